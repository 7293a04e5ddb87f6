export * from './members.js';
export * from './deals.js';
export * from './tools.js';
export * from './moderation.js';
export * from './broadcasts.js';
export * from './alerts.js';
