export { setReelsInStore, setMojReelsInStore } from './sources';
export { ShortVideosScreen } from './ShortVideosScreen';
