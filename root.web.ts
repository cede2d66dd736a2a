export { BrowserApp as Root } from './preview/BrowserApp';
