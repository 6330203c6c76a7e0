import { createApp } from 'vue'
import App from './App.vue'
import { store } from './store'
import { labelsReplace } from './api/common'
import { registerRoutes } from './platform/navigation'
import { routes } from './pages'
import './styles/theme.css'

import { capacitor } from './platform/runtime'

registerRoutes(routes)

function mount() {
  const app = createApp(App)
  app.use(store)
  // Vue 3 has no filters: the label filter is a global helper every template can call.
  app.config.globalProperties.labelsReplace = labelsReplace
  app.mount('#app')
}

// Inside a phone shell its plugins back the runtime (storage first, which the app reads as it
// starts); a browser never loads that code.
const shell = capacitor()
if (shell?.isNativePlatform()) {
  const platform = shell.getPlatform() === 'ios' ? 'ios' : 'android'
  void import('./platform/native').then(({ startShell }) => startShell(platform)).finally(mount)
} else {
  mount()
}

declare module 'vue' {
  interface ComponentCustomProperties {
    labelsReplace: typeof labelsReplace
  }
}
