export * from './params';
export * from './signals';
export * from './ordering';
export * from './recall';
export { getRecomputeQueue, resetRecomputeQueue, type RecomputeQueue } from './recomputeQueue';
export * from './RecommendationService';
export { yieldNow } from './yieldNow';
