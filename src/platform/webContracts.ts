// Ties each browser implementation (`Foo.web.tsx`) to the contract beside it (`Foo.tsx`). The bundler
// and Vitest pick the `.web` file, while the type check reads the contract: without this, a changed
// signature in a `.web` file would still type-check. Types only; nothing here runs.
import type * as BackHandler from './BackHandler';
import type * as BackHandlerWeb from './BackHandler.web';
import type * as BundledPicture from './BundledPicture';
import type * as BundledPictureWeb from './BundledPicture.web';
import type * as Keyboard from './keyboard';
import type * as KeyboardWeb from './keyboard.web';
import type * as LinkField from './LinkField';
import type * as LinkFieldWeb from './LinkField.web';
import type * as LocalImage from './LocalImage';
import type * as LocalImageWeb from './LocalImage.web';
import type * as Video from './Video';
import type * as VideoWeb from './Video.web';
import type * as WebView from './WebView';
import type * as WebViewWeb from './WebView.web';

/** Each value the contract exports, as the web module exports it; both ways assignable, so the same. */
type Fits<Web, Contract> = {
  [K in keyof Contract]: K extends keyof Web
    ? [Web[K]] extends [Contract[K]]
      ? [Contract[K]] extends [Web[K]]
        ? true
        : `${K & string}: the contract's shape does not fit the web one`
      : `${K & string}: the web one does not fit the contract`
    : `${K & string}: missing from the web module`;
};

/** Compiles only when every entry is true; the error names the export that drifted. */
type AllTrue<T extends Record<string, true>> = T;

export type WebContracts = [
  AllTrue<Fits<typeof BackHandlerWeb, typeof BackHandler>>,
  AllTrue<Fits<typeof BundledPictureWeb, typeof BundledPicture>>,
  AllTrue<Fits<typeof KeyboardWeb, typeof Keyboard>>,
  AllTrue<Fits<typeof LinkFieldWeb, typeof LinkField>>,
  AllTrue<Fits<typeof LocalImageWeb, typeof LocalImage>>,
  AllTrue<Fits<typeof VideoWeb, typeof Video>>,
  AllTrue<Fits<typeof WebViewWeb, typeof WebView>>,
];
