// The page script ships as a text of its own; the web view runs it in every loaded page.
import script from './injectedPageScript.js?raw';

export const INJECTED_PAGE_SCRIPT: string = script;
