import type { RouteModule } from '../context.js';

export const registerStaticFiles: RouteModule = () => {};
