import { localization } from '../i18n/localization';
import type { AddResult, QueryRecord } from './known_devices';
import type { AddressRefusal } from './typed_address';

/** A text of the known-devices section with its values filled in. */
export function knownText(key: string, values?: Record<string, string | number>): string {
  return localization.t(`known_devices.${key}`, values);
}

function refusalText(refusal: AddressRefusal): string {
  return knownText(`refused.${refusal}`);
}

/** "just now", "5 min ago", "3 h ago", "2 d ago". */
export function agoText(at: number, now: number): string {
  const minutes = Math.floor(Math.max(0, now - at) / 60_000);
  if (minutes < 1) return knownText('ago.just_now');
  if (minutes < 60) return knownText('ago.minutes', { count: minutes });
  const hours = Math.floor(minutes / 60);
  if (hours < 48) return knownText('ago.hours', { count: hours });
  return knownText('ago.days', { count: Math.floor(hours / 24) });
}

/** What adding by address came to, as the line beside the field says it; the second line says what to check. */
export function addResultText(result: AddResult): { text: string; hint?: string } {
  switch (result.kind) {
    case 'refused':
      return { text: refusalText(result.refusal) };
    case 'noAnswer':
      return { text: knownText('no_answer', { address: result.address }), hint: knownText('no_answer_hint') };
    case 'unreachable':
      return { text: knownText('unreachable', { address: result.address }), hint: knownText('no_answer_hint') };
    case 'noDevice':
      return { text: knownText('no_device', { address: result.address }) };
    case 'found':
      return { text: knownText('found', { names: result.names.join(', ') }) };
  }
}

/** What the last query to an address got, for the diagnosis and the away cards. */
export function queryText(record: QueryRecord | undefined, now: number): string {
  if (!record) return knownText('query.none');
  const values = { address: record.address, ago: agoText(record.at, now) };
  switch (record.outcome.kind) {
    case 'asking':
      return knownText('query.asking', values);
    case 'answered':
      return knownText(record.outcome.devices > 0 ? 'query.answered' : 'query.answered_none', values);
    case 'noAnswer':
      return knownText('query.no_answer', values);
    case 'unreachable':
      return knownText('query.unreachable', values);
    case 'refused':
      return knownText('query.refused', { ...values, reason: refusalText(record.outcome.refusal) });
  }
}
