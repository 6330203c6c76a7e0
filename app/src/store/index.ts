/*
 * Creates the Pinia instance that the app installs before mounting, and re-exports the register
 * store.
 */
import { createPinia } from 'pinia'

export const store = createPinia()
export { useRegisterStore } from './modules/register'
