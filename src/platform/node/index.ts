export * from './node-crypto';
export * from './node-files';
export * from './node-http';
export * from './node-net';
