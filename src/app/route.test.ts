/*
 * Runs checkInvite over a table of start locations and compares the whole returned route. The rows
 * cover empty query values, an invite winning over a login link, and the file: protocol, where
 * path and query have no effect.
 */
import { describe, expect, it } from 'vitest';
import { FakeLocation } from '../platform/fakes';
import { checkInvite, START_ROUTE, type Route } from './route';

describe('checkInvite', () => {
  // Columns are protocol, pathname, search, current route and expected route. Starting from both
  // flags true, a plain '/' clears only invite: login is carried over, because no branch of
  // checkInvite resets it.
  it.each<[string, string, string, Route, Route]>([
    ['https:', '/', '', START_ROUTE, { invite: false, login: false }],
    ['https:', '/', '?invite=abc', START_ROUTE, { invite: true, login: false }],
    ['https:', '/', '?invite=', START_ROUTE, { invite: false, login: false }],
    ['https:', '/abc', '', START_ROUTE, { invite: true, login: false }],
    ['https:', '', '', START_ROUTE, { invite: false, login: false }],
    ['https:', '/', '?login=tok', START_ROUTE, { invite: false, login: true }],
    ['https:', '/', '?login=', START_ROUTE, { invite: false, login: false }],
    ['https:', '/', '?login=tok&invite=abc', START_ROUTE, { invite: true, login: false }],
    ['https:', '/abc', '?login=tok', START_ROUTE, { invite: true, login: false }],
    ['https:', '/', '', { invite: true, login: true }, { invite: false, login: true }],
    ['file:', '/index.html', '?invite=abc', START_ROUTE, { invite: false, login: false }],
    ['file:', '/index.html', '?login=tok', START_ROUTE, { invite: false, login: false }],
    ['file:', '/', '', { invite: true, login: true }, { invite: false, login: true }],
  ])('%s %s%s from %j routes to %j', (protocol, pathname, search, current, expected) => {
    const location = new FakeLocation({ protocol, pathname, search });

    expect(checkInvite(location, current)).toEqual(expected);
  });
});
