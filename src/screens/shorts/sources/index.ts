export { setReelsInStore, getReels } from './instagram';
export { setMojReelsInStore, getMojReels } from './moj';
