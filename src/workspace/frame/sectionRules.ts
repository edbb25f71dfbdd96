import { sections } from '../sections'
import type { SectionRecord } from './records'

const records: readonly SectionRecord[] = sections

/** The tab sections, in the bottom bar's order. */
export const tabSections: readonly string[] = records
  .filter((record) => record.tab)
  .map((record) => record.key)

export function sectionRecord(section: string): SectionRecord | undefined {
  return records.find((record) => record.key === section)
}

export function isTabSection(section: string): boolean {
  return tabSections.includes(section)
}

export function isKnownSection(section: string): boolean {
  return sectionRecord(section) !== undefined
}

/** The section a workspace path shows. */
export function sectionFromRoute(path: string, sectionParam: unknown): string {
  if (path.startsWith('/app/conversations')) return 'conversations'
  const section = Array.isArray(sectionParam) ? sectionParam[0] : sectionParam
  return typeof section === 'string' && section ? section : 'hall'
}

/** Toolbar title of a section: its own title, or the product name for an unknown one. */
export function sectionTitle(section: string): string {
  return sectionRecord(section)?.title ?? '禾屿'
}
