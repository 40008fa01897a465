import type { Component } from 'vue';
import type { RouteDef } from '@/shell/routeMatch';
import { HomeTabs } from './mainPage';

// The main tab page loads after start-up, with its tabs (`loadMainPage`): the shell waits for it
// before it shows the main view, so it appears whole and without a spinner.
export const homeRoutes: RouteDef<Component>[] = [{ pattern: '/', page: HomeTabs }];
