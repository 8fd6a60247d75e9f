// Entry of the extension's service worker.
import { extensionApi } from "./chrome-api.js";
import { runWorker } from "./worker.js";

runWorker(extensionApi(), navigator);
