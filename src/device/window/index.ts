/**
 * The device's window, when it has a display: the window itself, an app window of a Chromium of
 * its own (`window.ts`); the display page it shows, the device's bars with the screens laid over
 * them (`displayPage.ts`); the live picture of each screen, a screencast, and a person's input
 * carried back to it (`screencast.ts`); Escape as the back action (`escapeBack.ts`); the
 * permission dialog (`dialog.ts`); a page's own dialog drawn over its screen (`pageDialog.ts`); what the display shows, the pictures laid over the bars
 * (`layers.ts`); what a person does, written down as a flow (`recorder.ts`); and `shot --display`, the display page rendered headless
 * (`displayShot.ts`), and the pictures kept after each line of a flow (`stepPictures.ts`).
 */
export { WindowPromptDialog } from './dialog.js';
export { WindowPageDialog } from './pageDialog.js';
export { renderDisplay } from './displayShot.js';
export { StepPictureWriter, type LayerPicture, type StepLayers } from './stepPictures.js';
export { attachAppTab, windowLayers, type WindowLayers } from './layers.js';
export { fileRecorder, type Recorder } from './recorder.js';
export { DeviceWindow } from './window.js';
