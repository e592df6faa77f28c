import type { RouteModule } from '../context.js';

export const registerSettingsRoutes: RouteModule = () => {};
