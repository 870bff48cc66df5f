/*
 * Starts the app with a `BrowserNative` bridge and logs a failed start.
 */
import { start } from './app/start';
import { BrowserNative } from './platform/native';

start(new BrowserNative()).catch((error: unknown) => console.error(error));
