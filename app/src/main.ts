/*
 * Mounts the root component on #app, then starts the shell.
 */
import { createApp } from 'vue'
import '@/styles/vars.css'
import '@/styles/base.css'
import App from './App.vue'
import { startShell } from '@/platform/shell/boot'

createApp(App).mount('#app')
startShell()
