export { startErrorCollector, ITEM_PATH, type CollectedItem, type CollectorOptions, type ErrorCollector } from './collector.ts';
