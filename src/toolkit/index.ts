export * from './component.js';
export * from './device.js';
export * from './widgets.js';
export * from './log.js';
export { AppRuntime, bindDevice, currentApp, currentDevice, runApp } from './app.js';
