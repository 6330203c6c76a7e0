import type { AreaNode, CategoryOption, Id } from '@/api/records'

/** One picker row of the organisation form: a category group and its choice. */
export interface CategoryRow {
  name: string
  /** The chosen option's `subType`; empty (or 0) while nothing is chosen. */
  value: Id | ''
  selName: string
  /** "grey" while the hint shows, "inherit" once chosen. */
  color: 'grey' | 'inherit'
  arrayVal: Array<{ id: Id; name: string }>
}

export interface RegionEntry {
  label: string
  value: Id
  children: Array<{ label: string; value: Id; children: [] }>
}

const byKey = (table: Record<string, CategoryOption[]>) =>
  Object.keys(table).sort((a, b) => (a < b ? -1 : a > b ? 1 : 0))

/** Rows of a new entry: one per group in ascending key order, nothing chosen. */
export function categoryRows(table: Record<string, CategoryOption[]> | undefined): CategoryRow[] {
  if (!table) return []
  return byKey(table).map((key) => {
    const options = table[key] ?? []
    return {
      name: options[0]?.name ?? '',
      value: '',
      selName: '点击选择，必填',
      color: 'grey',
      arrayVal: options.map((o) => ({ id: o.subType, name: o.subName })),
    }
  })
}

/** Rows of an existing organisation: options by `subType`, the `selected` one chosen (none: 0). */
export function rowsFromInfo(table: Record<string, CategoryOption[]> | undefined): CategoryRow[] {
  if (!table) return []
  return byKey(table).map((key) => {
    const options = [...(table[key] ?? [])].sort((a, b) => Number(a.subType) - Number(b.subType))
    const chosen = options.find((o) => Number(o.selected) === 1)
    return {
      name: options[0]?.name ?? '',
      value: chosen ? chosen.subType : 0,
      selName: chosen ? chosen.subName : '',
      color: 'inherit',
      arrayVal: options.map((o) => ({ id: o.subType, name: o.subName })),
    }
  })
}

/** The two-column region tree: the root and its children; empty without areas. */
export function regionTree(areas: AreaNode | undefined): RegionEntry[] {
  if (!areas) return []
  return [
    {
      label: areas.name,
      value: areas.code,
      children: (areas.children ?? []).map((child) => ({ label: child.name, value: child.code, children: [] })),
    },
  ]
}

/** 11 characters: the first three, five asterisks, the last three; otherwise the first three and five asterisks. */
export function hidePhoneOf(tel: string): string {
  const chars = [...tel]
  if (chars.length === 11) return `${chars.slice(0, 3).join('')}*****${chars.slice(-3).join('')}`
  return `${chars.slice(0, 3).join('')}*****`
}
