import { createApp } from 'vue';
import App from './App.vue';
import { startBridgeTransport } from './core/bridge-transport';

// Before anything reads the address: the bridge token leaves the fragment before the router starts.
startBridgeTransport();

createApp(App).mount('#app');
