export * from './path';
export * from './key-order';
export * from './push-key';
export * from './records';
export * from './decode';
export * from './player-runes';
export * from './player-rune-check';
