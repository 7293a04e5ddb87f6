export * from './members.js';
export * from './deals.js';
