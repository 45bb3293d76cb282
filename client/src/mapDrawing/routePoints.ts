export * from '#protocol/routePoints.ts';
