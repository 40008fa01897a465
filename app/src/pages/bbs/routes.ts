import type { Component } from 'vue';
import type { RouteDef } from '@/shell/routeMatch';
import { lazyPage } from '@/shell/lazyPage';

const newPost = lazyPage(() => import('./BbsNewPost.vue'));

export const bbsRoutes: RouteDef<Component>[] = [
  { pattern: '/posts/:cid', page: lazyPage(() => import('./BbsPostsPage.vue')) },
  { pattern: '/newpost/:mode/:cid', page: newPost },
  { pattern: '/newpost/:mode/:cid/:id/:replyUid/:replyName', page: newPost },
  { pattern: '/photobrowser/:start', page: lazyPage(() => import('./BbsPhotoBrowser.vue')) },
];
