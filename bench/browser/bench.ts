// The page every browser benchmark runs in; the driver reaches its parts through window.velkoBench.
import { cryptoPage } from './crypto_page';
import { historyPage } from './history_page';
import { peerPage } from './peer_page';

const api = { ...cryptoPage, ...historyPage, ...peerPage };

declare global {
  interface Window {
    velkoBench: typeof api;
  }
}

window.velkoBench = api;
