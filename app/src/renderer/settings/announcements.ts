// The Announcements tab: one card per announcement of the last details record, and the record
// of which ones the user has seen. Every text goes into the page as text.
import { afterDetailsLoad, onDetailsRendered } from './details';
import { pageState, textOf, type Announcement, type BillingDetails } from './page-state';

export const SEEN_KEY = 'seen_announcement_ids';
const MAX_ANNOUNCEMENTS = 100;

/**
 * Null means that the record is absent or carries no list, which differs from an empty list:
 * announcementsSelected writes nothing for null. At most 100 entries are used.
 */
const listOf = (details: BillingDetails | null): Announcement[] | null =>
  Array.isArray(details?.announcements) ? (details!.announcements as Announcement[]).slice(0, MAX_ANNOUNCEMENTS) : null;

/**
 * A ready-made date text is shown as it stands. Otherwise the creation time is formatted for the
 * user's locale, and a missing or unparseable one gives an empty text rather than "Invalid Date".
 */
function dateText(item: Announcement): string {
  const date = textOf(item.date);
  if (date) return date;
  const created = textOf(item.createdAt);
  if (!created) return '';
  const when = new Date(created);
  return Number.isNaN(when.getTime()) ? '' : when.toLocaleDateString(undefined, { month: 'short', day: 'numeric', year: 'numeric' });
}

function renderAnnouncements(details: BillingDetails): void {
  const list = document.getElementById('ann-list');
  if (!list) return;
  const items = listOf(details) ?? [];
  // The list is rebuilt on each details render, so the old cards go first; otherwise they would
  // appear twice.
  list.replaceChildren();
  if (items.length === 0) {
    const none = document.createElement('p');
    none.className = 'ann-none';
    none.textContent = 'No announcements at this time.';
    list.appendChild(none);
    return;
  }
  for (const item of items) {
    const card = document.createElement('article');
    card.className = 'ann-card';
    const head = document.createElement('div');
    head.className = 'ann-head';
    const title = document.createElement('h2');
    title.textContent = textOf(item.title) || 'Update';
    const date = document.createElement('span');
    date.className = 'ann-date';
    date.textContent = dateText(item);
    head.append(title, date);
    const message = document.createElement('p');
    message.className = 'ann-message';
    message.textContent = textOf(item.message);
    card.append(head, message);
    list.appendChild(card);
  }
}

/**
 * Replaces the stored list with the ids given, without merging. If 1 and 2 were stored and the
 * list now holds 2 and 3, then 2 and 3 remain.
 */
export function markAnnouncementsAsSeen(items: readonly Announcement[]): void {
  const ids = items.map((item) => item?.id);
  try {
    localStorage.setItem(SEEN_KEY, JSON.stringify(ids));
  } catch {
    // storage refused: nothing to keep
  }
}

/** The tab's start action: only with a known record that carries a list. */
export function announcementsSelected(): void {
  const items = listOf(pageState.cachedDetails);
  if (items) markAnnouncementsAsSeen(items);
}

export function initAnnouncements(): void {
  onDetailsRendered(renderAnnouncements);
  afterDetailsLoad((details) => {
    // Covers a load that finishes while the tab is already open, when announcementsSelected may
    // have run without a record.
    if (pageState.activeTab === 'tab-announcements') markAnnouncementsAsSeen(listOf(details) ?? []);
  });
}
