import { createPinia } from 'pinia'
// Vant's variables and shared rules; each component's own styles come with the module that uses it.
import 'vant/es/style/base.css'
import { createApp } from 'vue'
import App from './App.vue'
import { lockClickPlugin } from './common/lock-click'
import { log } from './common/log'
import { modalPlugin } from './common/modal'
import { platform } from './platform'
import { persistPlugin } from './stores/persist'
import './styles/index.css'

const pinia = createPinia()
// Before any store is created, so persisted stores restore before the first page reads them.
pinia.use(persistPlugin)

// On phones the durable copy of local storage comes back first, so the stores restore from it.
void (platform.storage.restore?.() ?? Promise.resolve())
  .catch((error: unknown) => log.error('main', 'storage restore failed', String(error)))
  .then(() => createApp(App).use(pinia).use(modalPlugin).use(lockClickPlugin).mount('#app'))
