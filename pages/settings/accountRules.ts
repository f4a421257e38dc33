/**
 * How an account record becomes the account page's fields, and how the
 * cached answers of the personal information become its texts.
 */
import { answerLabel, INDUSTRY_LIST, PROFESSION_LIST } from '../dialogs/answerLists';
import type { SettingsState } from './settingsState';

/** Where an account record comes from: the cached one, the dialog's own read, or the Main page's. */
export type AccountSource = 'cache' | 'own' | 'main';

const text = (v: unknown): string => (v === null || v === undefined ? '' : String(v));

/** A phone is bound when the account has one that is not empty (the store's rule). */
export function phoneBound(phone: unknown): boolean {
  return phone !== null && phone !== undefined && String(phone) !== '';
}

/** An e-mail is bound when the account has one longer than 4 characters. */
export function emailBound(email: unknown): boolean {
  return email !== null && email !== undefined && String(email).length > 4;
}

/** The account has no password yet: has_password missing, empty, 0 or not a number. */
export function noPassword(hasPassword: unknown): boolean {
  if (hasPassword === true) return false;
  if (hasPassword === null || hasPassword === undefined || hasPassword === '' || hasPassword === false) return true;
  const n = Number(hasPassword);
  return !Number.isFinite(n) || n === 0;
}

/** Applies an account record to the shown fields by the rules of its source. */
export function applyAccount(s: SettingsState, source: AccountSource, account: unknown): void {
  if (!account || typeof account !== 'object') return;
  const a = account as Record<string, unknown>;
  s.email = text(a.email);
  s.nickname = text(a.nickname);
  s.avatarSrc = text(a.avatar);
  if (source === 'own' || (a.phone !== null && a.phone !== undefined)) s.phone = text(a.phone);
  s.passwordShow = noPassword(a.has_password);
  if (source !== 'main') {
    s.hasPhone = phoneBound(a.phone);
    s.hasEmail = emailBound(a.email);
  }
}

/** Answers of the personal information: an object (an empty list means none yet). */
export function hasAnswers(data: unknown): data is Record<string, unknown> {
  return !!data && typeof data === 'object' && !Array.isArray(data);
}

/** Reads the cached answers ("questionData"); null when none or damaged. */
export function cachedAnswers(storage: Pick<Storage, 'getItem'>): Record<string, unknown> | null {
  try {
    const v = JSON.parse(storage.getItem('questionData') ?? 'null');
    return hasAnswers(v) ? v : null;
  } catch {
    return null;
  }
}

/** Shows the texts of the answers; a code outside its list leaves its text as it was. */
export function applyAnswers(s: SettingsState, answers: Record<string, unknown>): void {
  const industry = answerLabel(INDUSTRY_LIST, answers.industry);
  const profession = answerLabel(PROFESSION_LIST, answers.profession);
  if (industry) s.industry = industry;
  if (profession) s.profession = profession;
  s.company = text(answers.company);
}
