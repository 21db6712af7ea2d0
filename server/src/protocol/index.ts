// The sync protocol's pure core, shared by the app and the server: no Node or browser APIs.

export * from './api';
export * from './changes';
export * from './hlc';
export * from './limits';
