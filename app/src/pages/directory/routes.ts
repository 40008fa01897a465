import type { Component } from 'vue';
import type { RouteDef } from '@/shell/routeMatch';

export const directoryRoutes: RouteDef<Component>[] = [];
