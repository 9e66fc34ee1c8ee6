export * from './operations.ts';
export * from './contract.ts';
export * from './envelope.ts';
export * from './channel.ts';
export * from './cipher.ts';
export * from './records.ts';
export * from './kinds.ts';
