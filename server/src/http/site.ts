import type { RouteModule } from '../context.js';

export const registerSitePages: RouteModule = () => {};
