export * from './fakes';
export * from './memory-files';
export * from './memory-platform';
export * from './memory-preferences';
export * from './memory-secure-store';
export * from './scripted-channel';
export * from './scripted-http';
export * from './scripted-net';
