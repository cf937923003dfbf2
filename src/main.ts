import { createPinia } from 'pinia'
import 'vant/lib/index.css'
import { createApp } from 'vue'
import App from './App.vue'
import { lockClickPlugin } from './common/lock-click'
import { modalPlugin } from './common/modal'
import { persistPlugin } from './stores/persist'
import './styles/index.css'

const pinia = createPinia()
// Before any store is created, so persisted stores restore before the first page reads them.
pinia.use(persistPlugin)

createApp(App).use(pinia).use(modalPlugin).use(lockClickPlugin).mount('#app')
