export {
  setReelsInStore,
  getReels,
  transformData as transformInstagramData,
  INSTAGRAM_COOKIE_JAR,
} from './instagram';
export { setMojReelsInStore, setMojCreds, getMojReels, transformData as transformMojData } from './moj';
