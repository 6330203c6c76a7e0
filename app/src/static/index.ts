/** Pictures under static/, by their path below static/ ("bar/home.png"), as built asset addresses. */
const pictures = import.meta.glob('./**/*.png', { eager: true, import: 'default' }) as Record<string, string>

export function staticPicture(name: string): string {
  return pictures[`./${name}`] ?? ''
}
