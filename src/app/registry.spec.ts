/*
 * Guards the screen table against slips that would otherwise show only when a screen is opened: a
 * loader that yields no class, a selector shared by the wrong screens, or a missing name.
 */
import { describe, expect, it } from 'vitest';
import { REGISTRY } from './registry';

describe('screen registry', () => {
  const entries = Object.entries(REGISTRY);

  it('holds the 71 registered classes, each with a selector and a loader of its class', async () => {
    expect(entries).toHaveLength(71);
    for (const [name, entry] of entries) {
      expect(entry.selector, name).toMatch(/^[a-z][a-z0-9-]*$/);
      // A class has type "function", while a loader picking a name its module does not export
      // yields undefined and fails here, with the screen's name as the message.
      expect(typeof (await entry.component()), name).toBe('function');
    }
    // every screen's chunk is compiled and loaded here, the heavy libraries included
  }, 30000);

  it.each([
    ['page-chat-f', ['ProfileCardPage', 'ForumChatPage', 'ForumSettingsPage', 'ForumFilesPage', 'SpeakerCardPage']],
    ['page-home', ['HomePage', 'HomeNotificationsPage']],
    ['page-awards', ['AwardsPage', 'AwardDetailPage', 'NewAwardPage']],
    ['page-event', ['EventPage', 'EventProgrammeEditPage', 'EventProgrammeItemPage', 'EventSliderEditPage']],
    ['page-admindashboard', ['AdminDashboardPage', 'UserAdminPage']],
  ])('classes sharing %s share its styles', (selector, names) => {
    // Sorting both sides ignores table order, but the match is exact: a class added under one of
    // these selectors must join its list.
    expect(entries.filter(([, e]) => e.selector === selector).map(([n]) => n).sort()).toEqual([...names].sort());
  });

  it('every screen the login events, the login screen and the network hub open is registered', () => {
    for (const name of ['HomePage', 'LoginPage', 'ChatnetworkPage', 'UserRegistrationPage', 'TermsOfUsePage', 'StepRegistrationPage', 'SearchPage', 'NewForumPage']) {
      expect(REGISTRY).toHaveProperty(name);
    }
  });
});
