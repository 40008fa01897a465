import type { Component } from 'vue';
import type { RouteDef } from '@/shell/routeMatch';
import HomeTabs from './HomeTabs.vue';

// The main tab page ships with the shell: start-up shows it first.
export const homeRoutes: RouteDef<Component>[] = [{ pattern: '/', page: HomeTabs }];
