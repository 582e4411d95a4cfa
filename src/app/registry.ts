// Every screen, modal, popover and registered component, by class name: its element selector and a
// loader of its class, so that each screen is its own chunk, fetched when it is first opened. Screens
// not built yet point at the placeholder screen. "ng-component" is Angular's default element name for
// a class without a selector of its own.
import type { Type } from '@angular/core';
import type { ScreenEntry } from '../services/nav.service';
// The start screen is part of the first bundle: every visit shows it first, so it is fetched with
// the shell instead of after it. So is the login screen, the root below the guest's home on every
// visit without a session: as a chunk of its own it came after the shell, in a dozen small files
// (the element code it shares with other screens), which compress a third worse than in one.
import { HomePage } from '../pages/feed/home/home.page';
import { LoginPage } from '../pages/accounts/login/login.page';

/**
 * Several entries share this value, as others share 'page-chat-f' or 'page-event', so a selector
 * does not identify a screen. Only the class name used as the key in REGISTRY does. Code that
 * starts from an element name can therefore find more than one entry, and changing this constant
 * changes the selector of all the entries built with it at once.
 */
const DEFAULT_ELEMENT = 'ng-component';

/**
 * Stores the loader without calling it: building the table starts no import, and a chunk is
 * requested only when `component()` is called. Calling it again is cheap, since a module that has
 * loaded is not run twice and the same class comes back. The loader is written out in each entry,
 * with a literal path, because the bundler has to see that path to cut a chunk for it; a helper
 * that assembled paths from names would lose this. The `then` step picks the class out of the
 * module, so the promise gives the class itself.
 */
function screen(selector: string, component: () => Promise<Type<unknown>>): ScreenEntry {
  return { selector, component };
}

function placeholder(selector: string): ScreenEntry {
  return { selector, component: () => import('./placeholder/placeholder.page').then((m) => m.PlaceholderPage), placeholder: true };
}

/**
 * Keys are the names other code passes as strings: the profile card, for one, pushes
 * 'ChatInboxPage'. Renaming a key therefore means changing its callers too, while moving a file
 * changes only the import path. HomePage and LoginPage wrap their statically imported classes in a
 * resolved promise, so callers await the same shape for them as for the lazy screens; turning
 * those static imports into loaders would move both out of the first bundle. `satisfies` checks
 * each value as a ScreenEntry yet keeps the exact keys, which a type annotation of Record<string,
 * ScreenEntry> would widen to plain string.
 */
export const REGISTRY = {
  // App shell and shared services
  AppRootComponent: screen('app-root', () => import('./app-root/app-root.component').then((m) => m.AppRootComponent)),
  ProfileCardPage: screen('page-chat-f', () => import('./profile-card/profile-card.page').then((m) => m.ProfileCardPage)),
  ContactUsPage: screen('page-contact-us', () => import('./contact-us/contact-us.page').then((m) => m.ContactUsPage)),
  SplashPage: screen('page-splash', () => import('./splash/splash.page').then((m) => m.SplashPage)),
  FireploadProvider: screen('firepload', () => import('./firepload/firepload.provider').then((m) => m.FireploadProvider)),
  // Accounts and profile
  LoginPage: screen('page-login', () => Promise.resolve(LoginPage)),
  UserRegistrationPage: screen('page-user-registration', () => import('../pages/accounts/user-registration/user-registration.page').then((m) => m.UserRegistrationPage)),
  TermsOfUsePage: screen('page-terms-of-use', () => import('../pages/accounts/terms-of-use/terms-of-use.page').then((m) => m.TermsOfUsePage)),
  StepRegistrationPage: screen('page-stepreg', () => import('../pages/accounts/stepreg/stepreg.page').then((m) => m.StepRegistrationPage)),
  MyProfilePage: screen('page-my-profile', () => import('../pages/accounts/my-profile/my-profile.page').then((m) => m.MyProfilePage)),
  CropperPage: screen('page-cropper', () => import('../pages/accounts/cropper/cropper.page').then((m) => m.CropperPage)),
  LoginGuestPage: screen('page-login-guest', () => import('../pages/accounts/login-guest/login-guest.page').then((m) => m.LoginGuestPage)),
  // News feed and posts
  HomePage: screen('page-home', () => Promise.resolve(HomePage)),
  HomeNotificationsPage: screen('page-home', () => import('../pages/feed/home-notifications/home-notifications.page').then((m) => m.HomeNotificationsPage)),
  CreatePostPage: screen('page-home-createpost', () => import('../pages/feed/create-post/create-post.page').then((m) => m.CreatePostPage)),
  ReadMorePage: screen('page-read-more', () => import('../pages/feed/read-more/read-more.page').then((m) => m.ReadMorePage)),
  CommentsPage: screen('page-comments', () => import('../pages/feed/comments/comments.page').then((m) => m.CommentsPage)),
  PollPage: screen('page-poll', () => import('../pages/feed/poll/poll.page').then((m) => m.PollPage)),
  UserProfilePage: screen('page-userprofile', () => import('../pages/feed/user-profile/user-profile.page').then((m) => m.UserProfilePage)),
  HandshakesPage: screen(DEFAULT_ELEMENT, () => import('../pages/feed/handshakes/handshakes.page').then((m) => m.HandshakesPage)),
  SurveyChartPage: screen(DEFAULT_ELEMENT, () => import('../pages/feed/survey-chart/survey-chart.page').then((m) => m.SurveyChartPage)),
  SurveyEditorPage: screen(DEFAULT_ELEMENT, () => import('../pages/feed/survey-editor/survey-editor.page').then((m) => m.SurveyEditorPage)),
  AdminNewPostPage: screen(DEFAULT_ELEMENT, () => import('../pages/feed/admin-new-post/admin-new-post.page').then((m) => m.AdminNewPostPage)),
  AdminEditPostPage: screen(DEFAULT_ELEMENT, () => import('../pages/feed/admin-edit-post/admin-edit-post.page').then((m) => m.AdminEditPostPage)),
  // Forums and chat
  ChatnetworkPage: screen('page-chatnetwork', () => import('../pages/forums-chat/chatnetwork/chatnetwork.page').then((m) => m.ChatnetworkPage)),
  ChatInboxPage: screen('page-chatinbox', () => import('../pages/forums-chat/chat-inbox/chat-inbox.page').then((m) => m.ChatInboxPage)),
  ForumChatPage: screen('page-chat-f', () => import('../pages/forums-chat/forum-chat/forum-chat.page').then((m) => m.ForumChatPage)),
  ForumSettingsPage: screen('page-chat-f', () => import('../pages/forums-chat/forum-settings/forum-settings.page').then((m) => m.ForumSettingsPage)),
  ForumFilesPage: screen('page-chat-f', () => import('../pages/forums-chat/forum-files/forum-files.page').then((m) => m.ForumFilesPage)),
  PrivateChatPage: screen('page-chat-p', () => import('../pages/forums-chat/private-chat/private-chat.page').then((m) => m.PrivateChatPage)),
  ForumDetailsPage: screen('page-forum', () => import('../pages/forums-chat/forum-details/forum-details.page').then((m) => m.ForumDetailsPage)),
  ForumListPage: screen('page-forum', () => import('../pages/forums-chat/forum-list/forum-list.page').then((m) => m.ForumListPage)),
  NewForumPage: screen('new-forum', () => import('../pages/forums-chat/new-forum/new-forum.page').then((m) => m.NewForumPage)),
  RemoteFramePage: screen('page-remoteframe', () => import('../pages/forums-chat/remote-frame/remote-frame.page').then((m) => m.RemoteFramePage)),
  PublicforumPage: screen('page-publicforum', () => import('../pages/forums-chat/publicforum/publicforum.page').then((m) => m.PublicforumPage)),
  ForumArchivePage: screen(DEFAULT_ELEMENT, () => import('../pages/forums-chat/forum-archive/forum-archive.page').then((m) => m.ForumArchivePage)),
  ForumFeedbackPage: screen('page-forum-feedback', () => import('../pages/forums-chat/forum-feedback/forum-feedback.page').then((m) => m.ForumFeedbackPage)),
  ForumFeedbackListPage: screen('page-forum-feedback-list', () => import('../pages/forums-chat/forum-feedback-list/forum-feedback-list.page').then((m) => m.ForumFeedbackListPage)),
  ChatImageViewerPage: screen('page-chat-image-viewer', () => import('../pages/forums-chat/chat-image-viewer/chat-image-viewer.page').then((m) => m.ChatImageViewerPage)),
  ChatPhotoViewerPage: screen('page-chat-photo-viewer', () => import('../pages/forums-chat/chat-photo-viewer/chat-photo-viewer.page').then((m) => m.ChatPhotoViewerPage)),
  ImagePreviewPage: screen('page-image-preview', () => import('../pages/forums-chat/image-preview/image-preview.page').then((m) => m.ImagePreviewPage)),
  ForumMembersPage: screen(DEFAULT_ELEMENT, () => import('../pages/forums-chat/forum-members/forum-members.page').then((m) => m.ForumMembersPage)),
  ForumOptionsPopoverPage: screen(DEFAULT_ELEMENT, () => import('../pages/forums-chat/forum-options-popover/forum-options-popover.page').then((m) => m.ForumOptionsPopoverPage)),
  // Network and search
  SearchPage: screen('page-search', () => import('../pages/search/search/search.page').then((m) => m.SearchPage)),
  NetworkContactsPage: screen('page-network-contacts', () => import('../pages/search/network-contacts/network-contacts.page').then((m) => m.NetworkContactsPage)),
  // Events and awards
  AwardsPage: screen('page-awards', () => import('../pages/events/awards/awards.page').then((m) => m.AwardsPage)),
  AwardDetailPage: screen('page-awards', () => import('../pages/events/award-detail/award-detail.page').then((m) => m.AwardDetailPage)),
  NewAwardPage: screen('page-awards', () => import('../pages/events/new-award/new-award.page').then((m) => m.NewAwardPage)),
  EventPage: screen('page-event', () => import('../pages/events/event/event.page').then((m) => m.EventPage)),
  EventProgrammeEditPage: screen('page-event', () => import('../pages/events/programme-edit/programme-edit.page').then((m) => m.EventProgrammeEditPage)),
  EventProgrammeItemPage: screen('page-event', () => import('../pages/events/programme-item/programme-item.page').then((m) => m.EventProgrammeItemPage)),
  EventSliderEditPage: screen('page-event', () => import('../pages/events/slider-edit/slider-edit.page').then((m) => m.EventSliderEditPage)),
  SocialWallPage: screen('page-social', () => import('../pages/events/social-wall/social-wall.page').then((m) => m.SocialWallPage)),
  SpeakerCardPage: screen('page-chat-f', () => import('../pages/events/speaker-card/speaker-card.page').then((m) => m.SpeakerCardPage)),
  EventsListPage: screen('page-eventslist', () => import('../pages/events/events-list/events-list.page').then((m) => m.EventsListPage)),
  NewEventPage: screen('page-eventslist', () => import('../pages/events/new-event/new-event.page').then((m) => m.NewEventPage)),
  EventProgrammeBuildPage: screen('page-eventslist', () => import('../pages/events/programme-build/programme-build.page').then((m) => m.EventProgrammeBuildPage)),
  SimilBrowserPage: screen('page-simil-browser', () => import('../pages/events/simil-browser/simil-browser.page').then((m) => m.SimilBrowserPage)),
  EventUserSelectPage: screen('page-user-select', () => import('../pages/events/user-select/user-select.page').then((m) => m.EventUserSelectPage)),
  // Webcasts
  WebcastListPage: screen('page-webcastlist', () => import('../pages/webcasts/webcast-list/webcast-list.page').then((m) => m.WebcastListPage)),
  WebcastPage: screen('page-webcast', () => import('../pages/webcasts/webcast/webcast.page').then((m) => m.WebcastPage)),
  WebcastPopoverPage: screen('popover-webcast', () => import('../pages/webcasts/webcast-popover/webcast-popover.page').then((m) => m.WebcastPopoverPage)),
  NewWebcastPage: screen('new-webcast', () => import('../pages/webcasts/new-webcast/new-webcast.page').then((m) => m.NewWebcastPage)),
  WebcastAdminPage: screen('page-webcastadmin', () => import('../pages/webcasts/webcast-admin/webcast-admin.page').then((m) => m.WebcastAdminPage)),
  PublicWebcastPage: screen('page-public-webcast', () => import('../pages/webcasts/public-webcast/public-webcast.page').then((m) => m.PublicWebcastPage)),
  WebcastInfoPage: screen('page-webcast-info', () => import('../pages/webcasts/webcast-info/webcast-info.page').then((m) => m.WebcastInfoPage)),
  WebcastModeratorsPage: screen('page-webcast-moderators', () => import('../pages/webcasts/webcast-moderators/webcast-moderators.page').then((m) => m.WebcastModeratorsPage)),
  WebcastOptionsPage: screen('page-webcast-options', () => import('../pages/webcasts/webcast-options/webcast-options.page').then((m) => m.WebcastOptionsPage)),
  // Administration
  AdminDashboardPage: screen('page-admindashboard', () => import('../pages/admin/admin-dashboard/admin-dashboard.page').then((m) => m.AdminDashboardPage)),
  UserAdminPage: screen('page-admindashboard', () => import('../pages/admin/user-admin/user-admin.page').then((m) => m.UserAdminPage)),
  EventLinkerPage: screen('page-event-linker', () => import('../pages/admin/event-linker/event-linker.page').then((m) => m.EventLinkerPage)),
} satisfies Record<string, ScreenEntry>;

/**
 * The union of the table's keys, so it follows the table without a second list to maintain: adding
 * an entry adds its name, and removing one makes typed uses of that name fail to compile.
 * 'HomePage' is accepted, for example, and 'Homepage' is refused. It exists only at compile time,
 * so a name that arrives as data at run time still has to be looked up in REGISTRY before it can
 * be relied on.
 */
export type ScreenName = keyof typeof REGISTRY;
