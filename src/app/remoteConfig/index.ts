export { AppWrite } from './AppWrite';
