export { setReelsInStore, setMojReelsInStore } from './sources';
