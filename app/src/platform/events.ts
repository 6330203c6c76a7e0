import mitt from 'mitt'

/** The app-wide page-event bus. Pages listen through usePage().on so that closing a page stops it listening. */
export type EventHandler = (payload?: any) => void

const bus = mitt<Record<string, unknown>>()

export function on(name: string, handler: EventHandler): void {
  bus.on(name, handler)
}

export function off(name: string, handler?: EventHandler): void {
  bus.off(name, handler)
}

export function emit(name: string, payload?: unknown): void {
  bus.emit(name, payload)
}
