// Sharing as pure logic: the server's sharing records, the sentences drawn from them, and the rule
// that only the latest change's answer is drawn. The share dialog opens on the start page and in the
// viewer alike, so it lives in the kit both build on.
import { isolated, t, tn } from '../bridge/i18n';

export type ShareKind = 'piece' | 'setlist';

export interface ShareLink {
  id: number;
  url: string;
  created_at: string;
  password?: boolean;
}

export interface SharePerson {
  user_id: number;
  name: string;
  email: string;
}

export interface Copyright {
  icon?: string;
  label?: string;
  notice?: string;
  scope?: string;
}

/** What the sharing routes answer after every call: the whole sharing state of one piece or setlist. */
export interface SharingState {
  title: string;
  can_edit?: boolean;
  shared_with_me?: boolean;
  owner?: string;
  association?: string | null;
  copyright?: Copyright | null;
  links?: ShareLink[];
  people?: SharePerson[];
  left_out?: string[];
  website?: string;
  message?: string;
  created?: string;
}

export interface SharesLink extends ShareLink {
  kind: ShareKind;
  title: string;
  created_by?: string | null;
  association?: string | null;
}

export interface SharesPerson extends SharePerson {
  stueck_id: number;
  title: string;
}

/** Everything the user shares, as GET /api/shares and its changes answer it. */
export interface SharesList {
  links: SharesLink[];
  people: SharesPerson[];
}

export const shareBase = (kind: ShareKind, id: number) => `/api/${kind === 'piece' ? 'pieces' : 'setlists'}/${id}`;

/** The line that says who may share, for a state the user may not share. */
export function whoMayShare(kind: ShareKind, state: SharingState): string {
  if (kind === 'setlist') return t("Only the setlist's owner can share it.");
  if (state.shared_with_me) return t('{name} shared this piece with you — only they can share it further.', { name: state.owner ?? '' });
  if (state.association) return t('This piece belongs to {name} — only its managers can share it.', { name: state.association });
  return t("Only the piece's owner can share it.");
}

/** A copyright notice as its box shows it: a warning where the scope calls for one. */
export function copyrightNote(copyright: Copyright): { warning: boolean; label: string; notice: string } {
  return {
    warning: copyright.scope === 'personal' || copyright.scope === 'association',
    label: copyright.label || t('Copyright'),
    notice: copyright.notice ? `, ${copyright.notice}` : '',
  };
}

/** The text handed to another app with a link. */
export const shareText = (title: string) => t('«{title}» in Partifold', { title });

/** A link row's details on the Shares page. */
export function linkDetails(link: SharesLink): string {
  return [
    t('created {created_at}', { created_at: link.created_at }),
    link.password ? t('with password') : t('no password'),
    link.created_by ? t('by {name}', { name: link.created_by }) : null,
    link.association ? isolated(link.association) : null,
  ]
    .filter((p): p is string => !!p)
    .join(' · ');
}

/** The Shares topic's line in Settings: the counts of the last list, or what the page holds before one. */
export function sharesSummary(list: SharesList | null): string {
  if (!list) return t('Links and people you share with');
  return `${tn(list.links.length, '{n} link', '{n} links')} · ${tn(list.people.length, '{n} person', '{n} people')}`;
}

/**
 * Answers that may come back out of order: each request takes a ticket, and only the latest ticket's
 * answer may be drawn, so an older state never replaces a newer one on screen.
 */
export class Latest {
  private issued = 0;

  take(): number {
    return ++this.issued;
  }

  isLatest(ticket: number): boolean {
    return ticket === this.issued;
  }
}
