/** The own initial state of each dialog that `openDialog` opens. */
import { INDUSTRY_LIST, PROFESSION_LIST, type Answer } from './answerLists';

export function singleInputState(): Record<string, unknown> {
  return { inputValue: '', placeholder: '请输入', maxlength: '20' };
}

/** The personal information dialog's state: the caller's `categoryContent`, and the form it fills in. */
export interface OtherInfoState {
  maxlength?: string | number;
  formData: { otherinfo: Category[]; inputValue: string };
  categoryContent?: { industry?: unknown; profession?: unknown; company?: unknown; industry_id?: unknown; profession_id?: unknown };
}

export function changeUserOtherInfoState(): Record<string, unknown> & OtherInfoState {
  return {
    maxlength: '50',
    formData: { otherinfo: [], inputValue: '' },
    categoryContent: { industry: '', profession: '', company: '', industry_id: undefined, profession_id: undefined },
  };
}

export interface CategoryEntry {
  id: number;
  name: string;
}

export interface Category {
  name: string;
  message: string;
  list: CategoryEntry[];
  selected: number | string | undefined;
}

const entries = (items: readonly Answer[]): CategoryEntry[] => items.map((a) => ({ id: a.value, name: a.label }));

/** The categories shown by the personal-information dialog, preset from the caller's current answers. */
export function categoriesFor(industryId: unknown, professionId: unknown): Category[] {
  const sel = (v: unknown) =>
    v === null || v === undefined || v === '' ? undefined : Number.isFinite(Number(v)) ? Number(v) : (v as string);
  return [
    { name: '行业', message: '行业不能为空!', list: entries(INDUSTRY_LIST), selected: sel(industryId) },
    { name: '职业', message: '职业不能为空!', list: entries(PROFESSION_LIST), selected: sel(professionId) },
  ];
}

/** The entry whose id equals the chosen value (a number and its decimal text count as equal); {} when none does. */
export function chosenEntry(category: Category): CategoryEntry | Record<string, never> {
  const hit = category.list.find((e) => String(e.id) === String(category.selected));
  return hit ? { ...hit } : {};
}

/** The personal information dialog's answer, as far as it is read: the chosen entries and the company. */
export interface OtherInfoAnswer {
  trade?: Partial<CategoryEntry> | null;
  profession?: Partial<CategoryEntry> | null;
  companyName?: unknown;
}

/** An answer of the personal information dialog: an object; its fields are read each on its own. */
export function isOtherInfoAnswer(v: unknown): v is OtherInfoAnswer {
  return !!v && typeof v === 'object';
}

/** The messages of a personal-information form that fails its rules; empty when it passes. */
export function otherInfoErrors(categories: Category[], company: string): { categories: string[]; company: string } {
  return {
    categories: categories.map((c) => (c.selected === undefined || c.selected === null || c.selected === '' ? c.message : '')),
    company: String(company ?? '').trim() === '' ? '公司名/团队名称不能为空!' : '',
  };
}
