/** The video selfie's web ports in one module, loaded when a video is made (short names: they stay in the first screen's code). */
export { createWebMediaCapture as capture } from './capture';
export { webVideoEditor as editor } from './editor';
export { webDeviceFiles as files } from './files';
