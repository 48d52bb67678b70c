// Pictures of local files for screens: `file://` addresses work as on a phone. The web layer maps
// them to the device host's file route; screens never see that route.
export { LocalImage, getImageSize } from '../platform/web/LocalImage';
export { resolveUri } from '../platform/web/fileUri';
