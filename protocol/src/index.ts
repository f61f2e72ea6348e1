export * from './define';
export * from './dispatch';
export * from './in_process';
export * from './transport';
export * from './wire';
