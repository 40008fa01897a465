export * from './envelope';
export * from './accounts';
export * from './tiku';
export * from './directory';
export * from './bbs';
export * from './wallet';
export * from './wechat';
export * from './client';
