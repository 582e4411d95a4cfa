// Every screen, modal, popover and registered component, by class name: its element selector and
// its class. Screens not built yet point at the placeholder screen. "ng-component" is Angular's
// default element name for a class without a selector of its own.
import type { Type } from '@angular/core';
import type { ScreenEntry } from '../services/nav.service';
import { PlaceholderPage } from './placeholder/placeholder.page';
import { AppRootComponent } from './app-root/app-root.component';
import { SplashPage } from './splash/splash.page';
import { FireploadProvider } from './firepload/firepload.provider';
import { LoginPage } from '../pages/accounts/login/login.page';
import { LoginGuestPage } from '../pages/accounts/login-guest/login-guest.page';
import { UserRegistrationPage } from '../pages/accounts/user-registration/user-registration.page';
import { TermsOfUsePage } from '../pages/accounts/terms-of-use/terms-of-use.page';
import { StepRegistrationPage } from '../pages/accounts/stepreg/stepreg.page';
import { CropperPage } from '../pages/accounts/cropper/cropper.page';
import { MyProfilePage } from '../pages/accounts/my-profile/my-profile.page';
import { HomePage } from '../pages/feed/home/home.page';
import { ChatnetworkPage } from '../pages/forums-chat/chatnetwork/chatnetwork.page';
import { ProfileCardPage } from './profile-card/profile-card.page';
import { ContactUsPage } from './contact-us/contact-us.page';

const DEFAULT_ELEMENT = 'ng-component';

function screen(selector: string, component: () => Type<unknown>): ScreenEntry {
  return { selector, component };
}

function placeholder(selector: string): ScreenEntry {
  return { selector, component: () => PlaceholderPage, placeholder: true };
}

export const REGISTRY = {
  // App shell and shared services
  AppRootComponent: screen('app-root', () => AppRootComponent),
  ProfileCardPage: screen('page-chat-f', () => ProfileCardPage),
  ContactUsPage: screen('page-contact-us', () => ContactUsPage),
  SplashPage: screen('page-splash', () => SplashPage),
  FireploadProvider: screen('firepload', () => FireploadProvider),
  // Accounts and profile
  LoginPage: screen('page-login', () => LoginPage),
  UserRegistrationPage: screen('page-user-registration', () => UserRegistrationPage),
  TermsOfUsePage: screen('page-terms-of-use', () => TermsOfUsePage),
  StepRegistrationPage: screen('page-stepreg', () => StepRegistrationPage),
  MyProfilePage: screen('page-my-profile', () => MyProfilePage),
  CropperPage: screen('page-cropper', () => CropperPage),
  LoginGuestPage: screen('page-login-guest', () => LoginGuestPage),
  // News feed and posts
  HomePage: screen('page-home', () => HomePage),
  HomeNotificationsPage: placeholder('page-home'),
  CreatePostPage: placeholder('page-home-createpost'),
  ReadMorePage: placeholder('page-read-more'),
  CommentsPage: placeholder('page-comments'),
  PollPage: placeholder('page-poll'),
  UserProfilePage: placeholder('page-userprofile'),
  HandshakesPage: placeholder(DEFAULT_ELEMENT),
  SurveyChartPage: placeholder(DEFAULT_ELEMENT),
  SurveyEditorPage: placeholder(DEFAULT_ELEMENT),
  AdminNewPostPage: placeholder(DEFAULT_ELEMENT),
  AdminEditPostPage: placeholder(DEFAULT_ELEMENT),
  // Forums and chat
  ChatnetworkPage: screen('page-chatnetwork', () => ChatnetworkPage),
  ChatInboxPage: placeholder('page-chatinbox'),
  ForumChatPage: placeholder('page-chat-f'),
  ForumSettingsPage: placeholder('page-chat-f'),
  ForumFilesPage: placeholder('page-chat-f'),
  PrivateChatPage: placeholder('page-chat-p'),
  ForumDetailsPage: placeholder('page-forum'),
  ForumListPage: placeholder('page-forum'),
  NewForumPage: placeholder('new-forum'),
  RemoteFramePage: placeholder('page-remoteframe'),
  PublicforumPage: placeholder('page-publicforum'),
  ForumArchivePage: placeholder(DEFAULT_ELEMENT),
  ForumFeedbackPage: placeholder(DEFAULT_ELEMENT),
  ForumFeedbackListPage: placeholder(DEFAULT_ELEMENT),
  ChatImageViewerPage: placeholder(DEFAULT_ELEMENT),
  ChatPhotoViewerPage: placeholder(DEFAULT_ELEMENT),
  ImagePreviewPage: placeholder(DEFAULT_ELEMENT),
  ForumMembersPage: placeholder(DEFAULT_ELEMENT),
  ForumOptionsPopoverPage: placeholder(DEFAULT_ELEMENT),
  // Network and search
  SearchPage: placeholder('page-search'),
  NetworkContactsPage: placeholder('page-network-contacts'),
  // Events and awards
  AwardsPage: placeholder('page-awards'),
  AwardDetailPage: placeholder('page-awards'),
  NewAwardPage: placeholder('page-awards'),
  EventPage: placeholder('page-event'),
  EventProgrammeEditPage: placeholder('page-event'),
  EventProgrammeItemPage: placeholder('page-event'),
  EventSliderEditPage: placeholder('page-event'),
  SocialWallPage: placeholder('page-social'),
  SpeakerCardPage: placeholder('page-chat-f'),
  EventsListPage: placeholder('page-eventslist'),
  NewEventPage: placeholder('page-eventslist'),
  EventProgrammeBuildPage: placeholder('page-eventslist'),
  SimilBrowserPage: placeholder('page-simil-browser'),
  EventUserSelectPage: placeholder(DEFAULT_ELEMENT),
  // Webcasts
  WebcastListPage: placeholder('page-webcastlist'),
  WebcastPage: placeholder('page-webcast'),
  WebcastPopoverPage: placeholder('popover-webcast'),
  NewWebcastPage: placeholder('new-webcast'),
  WebcastAdminPage: placeholder('page-webcastadmin'),
  PublicWebcastPage: placeholder('page-public-webcast'),
  WebcastInfoPage: placeholder(DEFAULT_ELEMENT),
  WebcastModeratorsPage: placeholder(DEFAULT_ELEMENT),
  WebcastOptionsPage: placeholder(DEFAULT_ELEMENT),
  // Administration
  AdminDashboardPage: placeholder('page-admindashboard'),
  UserAdminPage: placeholder('page-admindashboard'),
  EventLinkerPage: placeholder(DEFAULT_ELEMENT),
} satisfies Record<string, ScreenEntry>;

export type ScreenName = keyof typeof REGISTRY;
