import { describe } from 'vitest';
import { T0, T1, pairs, pic } from './rules.fixture';

const BEN_PIC = pic('profilePics/ben/me.jpg');
const ROOT_PIC = pic('profilePics/root/me.jpg');

const post = { title: 'Solar', content: 'x', contentFull: 'x', cover: pic('ben/camera-1.jpeg'), img: BEN_PIC, author: 'Ben Okafor', id_auth: 'ben', author_category: 'Other', location: 'MT', tags: [], time: T1, points: 0, outstanding: false };
const survey = { type: 'survey', title: 'Q', descr: 'd', options: ['a', 'b'], votes: [3, 4], colors: ['#000000', '#ffffff'], colorsRGB: ['', ''], img: ROOT_PIC, author: 'Rita Admin', id_auth: 'root', author_category: 'TOP', time: 1767261600000 };
const posts = {
  'posts/p1': { ...post, pid: 'p1' },
  'posts/s1': { ...survey, pid: 's1' },
  'postCounters/p1': { pid: 'p1', creatorUID: 'ben', points: 2, numComments: 0 },
  'posts/p1/comments/c1': { cid: 'c1', pid: 'p1', sid: 'cat', sname: 'Cat Silva', savatar: pic('profilePics/cat/me.jpg'), body: 'ok', time: T1, postauth: 'ben' },
  'posts/p1/comments/c1/subcomments/r1': { cid: 'r1', pid: 'p1', sid: 'dan', sname: 'Dan Ruiz', savatar: pic('profilePics/dan/me.jpg'), body: 'yes', time: T1, postauth: 'ben', OPuid: 'cat' },
  'posts/p1/handshakes/h1': { id: 'ben', UUID: 'h1', createdAtDate: T1 },
};

describe('posts posts/{pid}', () => {
  pairs([
    ['a member publishes a member post under his own name', { as: 'ben', set: 'posts/p2', data: post }, { as: 'ben', set: 'posts/p2', data: { ...post, id_auth: 'ana', author: 'Ana Moreno' } }],
    ['in his folded category, never in the highlights', { as: 'ben', set: 'posts/p2', data: post }, { as: 'ben', set: 'posts/p2', data: { ...post, author_category: 'TOP' } }],
    ['a member publishes no news and no survey', { as: 'ben', set: 'posts/p2', data: post }, { as: 'ben', set: 'posts/p2', data: { ...post, type: 'news' } }],
    ['a new post starts with no points, shown', { as: 'ben', set: 'posts/p2', data: post }, { as: 'ben', set: 'posts/p2', data: { ...post, points: 50 } }],
    ['a site administrator publishes news under an administrator', { as: 'root', set: 'posts/n1', data: { ...post, type: 'news', id_auth: 'root', author: 'Rita Admin', img: ROOT_PIC, author_category: 'TOP' } }, { as: 'root', set: 'posts/n1', data: { ...post, type: 'news', author_category: 'TOP' } }],
    ['the guest publishes nothing', { as: 'ben', set: 'posts/p2', data: post }, { as: 'guest', set: 'posts/p2', data: { ...post, id_auth: 'GUEST', author: 'Guest' } }],
    ['the author edits the composer\'s fields of his post', { as: 'ben', with: posts, update: 'posts/p1', data: { title: 'Wind', contentFull: 'y', content: 'y', lastModifiedDate: T1 } }, { as: 'ben', with: posts, update: 'posts/p1', data: { outstanding: true } }],
    ['the author stores the post id once it is known', { as: 'ben', set: 'posts/p2', data: post }, { as: 'ben', with: { 'posts/p2': post }, update: 'posts/p2', data: { pid: 'p1' } }],
    ['only the author edits', { as: 'ben', with: posts, update: 'posts/p1', data: { title: 'Wind' } }, { as: 'cat', with: posts, update: 'posts/p1', data: { title: 'Wind' } }],
    ['a site administrator edits any field and deletes', { as: 'root', with: posts, delete: 'posts/p1' }, { as: 'ben', with: posts, delete: 'posts/p1' }],
    ['any active account reads posts', { as: 'guest', with: posts, query: 'posts' }, { as: 'anon', with: posts, query: 'posts' }],
  ]);

  const track = { uid: 'ben', option: 1 };
  pairs([
    ['a survey vote raises one option with the tracking record, in one commit', { as: 'ben', with: posts, commit: [{ set: 'posts/s1/tracking/ben', data: track }, { update: 'posts/s1', data: { votes: [3, 5] } }] }, { as: 'ben', with: posts, update: 'posts/s1', data: { votes: [3, 5] } }],
    ['the raise is at the chosen option', { as: 'ben', with: posts, commit: [{ set: 'posts/s1/tracking/ben', data: track }, { update: 'posts/s1', data: { votes: [3, 5] } }] }, { as: 'ben', with: posts, commit: [{ set: 'posts/s1/tracking/ben', data: track }, { update: 'posts/s1', data: { votes: [4, 4] } }] }],
    ['by exactly one', { as: 'ben', with: posts, commit: [{ set: 'posts/s1/tracking/ben', data: track }, { update: 'posts/s1', data: { votes: [3, 5] } }] }, { as: 'ben', with: posts, commit: [{ set: 'posts/s1/tracking/ben', data: track }, { update: 'posts/s1', data: { votes: [3, 6] } }] }],
    ['a second vote is refused', { as: 'ben', with: posts, commit: [{ set: 'posts/s1/tracking/ben', data: track }, { update: 'posts/s1', data: { votes: [3, 5] } }] }, { as: 'ben', with: { ...posts, 'posts/s1/tracking/ben': track }, commit: [{ set: 'posts/s1/tracking/ben', data: track }, { update: 'posts/s1', data: { votes: [3, 5] } }] }],
    ['a raise without a new tracking record is refused, even when one exists', { as: 'ben', with: posts, commit: [{ set: 'posts/s1/tracking/ben', data: track }, { update: 'posts/s1', data: { votes: [3, 5] } }] }, { as: 'ben', with: { ...posts, 'posts/s1/tracking/ben': track }, update: 'posts/s1', data: { votes: [3, 5] } }],
    ['the option is one of the survey\'s', { as: 'ben', with: posts, commit: [{ set: 'posts/s1/tracking/ben', data: { uid: 'ben', option: 0 } }, { update: 'posts/s1', data: { votes: [4, 4] } }] }, { as: 'ben', with: posts, commit: [{ set: 'posts/s1/tracking/ben', data: { uid: 'ben', option: 2 } }, { update: 'posts/s1', data: { votes: [3, 4, 1] } }] }],
    ['the guest does not vote', { as: 'ben', with: posts, commit: [{ set: 'posts/s1/tracking/ben', data: track }, { update: 'posts/s1', data: { votes: [3, 5] } }] }, { as: 'guest', with: posts, commit: [{ set: 'posts/s1/tracking/GUEST', data: { uid: 'GUEST', option: 1 } }, { update: 'posts/s1', data: { votes: [3, 5] } }] }],
  ]);
});

describe('post counters, handshakes, comments and replies', () => {
  pairs([
    ['the post\'s author creates its counter at zero', { as: 'ben', with: { 'posts/p1': posts['posts/p1'] }, set: 'postCounters/p1', data: { pid: 'p1', creatorUID: 'ben', points: 0, numComments: 0, createdAtDate: T1, lastModifiedDate: T1 } }, { as: 'ben', with: { 'posts/p1': posts['posts/p1'] }, set: 'postCounters/p1', data: { pid: 'p1', creatorUID: 'ben', points: 9, numComments: 0 } }],
    ['with the post in the same commit', { as: 'ben', commit: [{ set: 'posts/p2', data: post }, { set: 'postCounters/p2', data: { pid: 'p2', creatorUID: 'ben', points: 0, numComments: 0 } }] }, { as: 'cat', commit: [{ set: 'posts/p2', data: post }, { set: 'postCounters/p2', data: { pid: 'p2', creatorUID: 'ben', points: 0, numComments: 0 } }] }],
    ['a member moves a count by one', { as: 'cat', with: posts, update: 'postCounters/p1', data: { points: 3, lastModifiedDate: T1 } }, { as: 'cat', with: posts, update: 'postCounters/p1', data: { points: 4, lastModifiedDate: T1 } }],
    ['one count per write', { as: 'cat', with: posts, update: 'postCounters/p1', data: { points: 1 } }, { as: 'cat', with: posts, update: 'postCounters/p1', data: { points: 3, numComments: 1 } }],
    ['a member gives his own handshake', { as: 'cat', with: posts, set: 'posts/p1/handshakes/h2', data: { id: 'cat', UUID: 'h2', createdAtDate: T1 } }, { as: 'cat', with: posts, set: 'posts/p1/handshakes/h2', data: { id: 'dan', UUID: 'h2' } }],
    ['and takes only his own back', { as: 'ben', with: posts, delete: 'posts/p1/handshakes/h1' }, { as: 'cat', with: posts, delete: 'posts/p1/handshakes/h1' }],
    ['a comment carries its writer and the post\'s author', { as: 'dan', with: posts, set: 'posts/p1/comments/c2', data: { cid: 'c2', pid: 'p1', sid: 'dan', sname: 'Dan Ruiz', savatar: pic('profilePics/dan/me.jpg'), body: 'hi', time: T1, postauth: 'ben' } }, { as: 'dan', with: posts, set: 'posts/p1/comments/c2', data: { cid: 'c2', pid: 'p1', sid: 'dan', sname: 'Dan Ruiz', savatar: pic('profilePics/dan/me.jpg'), body: 'hi', time: T1, postauth: 'dan' } }],
    ['a reply names the comment\'s writer', { as: 'fay', with: posts, set: 'posts/p1/comments/c1/subcomments/r2', data: { cid: 'r2', pid: 'p1', sid: 'fay', sname: 'Fay Duarte', savatar: pic('profilePics/fay/me.jpg'), body: 'yes', time: T1, postauth: 'ben', OPuid: 'cat' } }, { as: 'fay', with: posts, set: 'posts/p1/comments/c1/subcomments/r2', data: { cid: 'r2', pid: 'p1', sid: 'fay', sname: 'Fay Duarte', savatar: pic('profilePics/fay/me.jpg'), body: 'yes', time: T1, postauth: 'ben', OPuid: 'ben' } }],
    ['the writer deletes his comment; others do not', { as: 'cat', with: posts, delete: 'posts/p1/comments/c1' }, { as: 'ben', with: posts, delete: 'posts/p1/comments/c1' }],
    ['the comment\'s writer takes the replies with it', { as: 'cat', with: posts, delete: 'posts/p1/comments/c1/subcomments/r1' }, { as: 'fay', with: posts, delete: 'posts/p1/comments/c1/subcomments/r1' }],
    ['the comment\'s writer creates its reply counter', { as: 'cat', with: posts, set: 'posts/p1/subCommentCounters/c1', data: { cid: 'c1', creatorUID: 'cat', OPuid: 'cat', pid: 'p1', numSubComments: 0 } }, { as: 'dan', with: posts, set: 'posts/p1/subCommentCounters/c1', data: { cid: 'c1', creatorUID: 'dan', OPuid: 'dan', pid: 'p1', numSubComments: 0 } }],
    ['a reply counter moves by one', { as: 'dan', with: { ...posts, 'posts/p1/subCommentCounters/c1': { cid: 'c1', creatorUID: 'cat', OPuid: 'cat', pid: 'p1', numSubComments: 1 } }, update: 'posts/p1/subCommentCounters/c1', data: { numSubComments: 2, lastModifiedDate: T1 } }, { as: 'dan', with: { ...posts, 'posts/p1/subCommentCounters/c1': { cid: 'c1', creatorUID: 'cat', OPuid: 'cat', pid: 'p1', numSubComments: 1 } }, update: 'posts/p1/subCommentCounters/c1', data: { numSubComments: 0, pid: 'p9' } }],
    ['the guest comments on nothing', { as: 'dan', with: posts, set: 'posts/p1/comments/c2', data: { cid: 'c2', pid: 'p1', sid: 'dan', sname: 'Dan Ruiz', savatar: pic('profilePics/dan/me.jpg'), body: 'hi', time: T1, postauth: 'ben' } }, { as: 'guest', with: posts, set: 'posts/p1/comments/c2', data: { cid: 'c2', pid: 'p1', sid: 'GUEST', sname: 'Guest', savatar: pic('public/avatar.png'), body: 'hi', time: T1, postauth: 'ben' } }],
  ]);
});

describe("the feed screens' own writes", () => {
  const EVE_ADMIN = { uid: 'eve', name: 'Eve Admin', avatar: pic('profilePics/eve/me.jpg'), email: 'eve@example.org', emailVerified: true, enabled: true, category: 'NGO', admin: true };
  const news = { ...post, type: 'news', author_category: 'TOP', tags: undefined, outstanding: undefined };
  const counter = { pid: 'p1', creatorUID: 'ben', points: 0, numComments: 0, createdAtDate: T1, lastModifiedDate: T1 };
  const newSurvey = { type: 'survey', title: 'Q', descr: 'd', options: ['a'], votes: [0], colors: ['#000000'], colorsRGB: ['rgb(0,0,0,0.6)'], tag: 'ev1', author_category: 'TOP', id_auth: 'root', author: 'Rita Admin', img: ROOT_PIC, time: 1767261600000 };
  pairs([
    ['a member publishes his post as not outstanding', { as: 'ben', set: 'posts/p2', data: post }, { as: 'ben', set: 'posts/p2', data: { ...post, outstanding: true } }],
    ['the composer stores the new post\'s own id, no other', { as: 'ben', with: { 'posts/p2': post }, update: 'posts/p2', data: { pid: 'p2' } }, { as: 'ben', with: { 'posts/p2': post }, update: 'posts/p2', data: { pid: 'p3' } }],
    ['the author sets his new post\'s counter once the post exists', { as: 'ben', with: { 'posts/p1': posts['posts/p1'] }, set: 'postCounters/p1', data: counter }, { as: 'ben', with: { 'posts/p1': posts['posts/p1'] }, set: 'postCounters/p1', data: { ...counter, creatorUID: 'cat' } }],
    ['the author edits his post with a new cover', { as: 'ben', with: posts, update: 'posts/p1', data: { title: 'Wind', cover: pic('ben/1767-abcd-sun.png'), tags: ['a'], location: 'GLOB', lastModifiedDate: T1 } }, { as: 'ben', with: posts, update: 'posts/p1', data: { title: 'Wind', author_category: 'TOP' } }],
    ['a site administrator publishes news as another administrator, not as a member', { as: 'root', with: { 'users/eve': EVE_ADMIN }, set: 'posts/n2', data: { ...news, id_auth: 'eve', author: 'Eve Admin', img: EVE_ADMIN.avatar } }, { as: 'root', set: 'posts/n2', data: { ...news, id_auth: 'ben' } }],
    ['and sets its counter for that administrator', { as: 'root', with: { 'posts/n2': { ...news, id_auth: 'eve' } }, set: 'postCounters/n2', data: { ...counter, pid: 'n2', creatorUID: 'eve' } }, { as: 'cat', with: { 'posts/n2': { ...news, id_auth: 'eve' } }, set: 'postCounters/n2', data: { ...counter, pid: 'n2', creatorUID: 'eve' } }],
    ['an administrator\'s edit keeping the picture writes the time as a timestamp', { as: 'root', with: posts, update: 'posts/p1', data: { title: 'T', time: T1, author: 'Rita Admin', id_auth: 'root', img: ROOT_PIC } }, { as: 'ben', with: posts, update: 'posts/p1', data: { time: T0 } }],
    ['a site administrator creates a survey; a member does not', { as: 'root', set: 'posts/s2', data: newSurvey }, { as: 'ben', set: 'posts/s2', data: newSurvey }],
    ['a site administrator rewrites a survey; a member does not', { as: 'root', with: posts, update: 'posts/s1', data: { options: ['a'], votes: [3], colors: ['#000000'], colorsRGB: ['rgb(0,0,0,0.6)'], time: 1767261600001 } }, { as: 'ben', with: posts, update: 'posts/s1', data: { options: ['a'], votes: [3] } }],
    ['the guest neither gives a handshake nor moves a count', { as: 'cat', with: posts, set: 'posts/p1/handshakes/h3', data: { id: 'cat', UUID: 'h3', createdAtDate: T1 } }, { as: 'guest', with: posts, set: 'posts/p1/handshakes/h3', data: { id: 'GUEST', UUID: 'h3', createdAtDate: T1 } }],
    ['nor a counter', { as: 'cat', with: posts, update: 'postCounters/p1', data: { points: 3, lastModifiedDate: T1 } }, { as: 'guest', with: posts, update: 'postCounters/p1', data: { points: 3, lastModifiedDate: T1 } }],
    ['no client writes the home banner', { as: 'root', with: posts, delete: 'posts/p1' }, { as: 'ben', set: 'events/general', data: { banner: 'x', hidden: false, page: 'ev1' } }],
  ]);
});
