// The root component of each build: the bundler takes root.web.ts for the browser.
export { App as Root } from './app/App';
