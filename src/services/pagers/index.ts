export { CursorPager, mergeBatch } from './cursor-pager';
export type { PagerItem, PagerOptions, PagerQuery } from './cursor-pager';
export { ChatPagerService } from './chat-pager.service';
export { PrivateChatPagerService } from './private-chat-pager.service';
export { PostPagerService } from './post-pager.service';
export { UserPagerService } from './user-pager.service';
