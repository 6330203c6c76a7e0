// The floor of the first-screen benchmarks: a bare Vue + Vant page (nav bar, pull-down list,
// picker, toast), built by the same Vite as the app.
import { createApp } from 'vue'
import Page from './Page.vue'

createApp(Page).mount('#app')
