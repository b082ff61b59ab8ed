// The default export mirrors `require('electron')`, an object of every main-process module.
export * from './index.js';
