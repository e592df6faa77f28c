import type { RouteModule } from '../context.js';

export const registerUserRoutes: RouteModule = () => {};
