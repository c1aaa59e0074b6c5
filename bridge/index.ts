// The preload of the application's windows: it runs before the page's own code and gives the page
// its one way to the main process.
import { createBridge } from './create-bridge';
import { exposeToPage, rendererIpc } from './electron/renderer';

exposeToPage('orvanthDesktop', createBridge(rendererIpc()));
