import { installPageBridge, type BridgeConfig } from './pageBridge.js';

// Replaced by the window's own values when the application bundles this script.
declare const BRIDGE_CONFIG: BridgeConfig;

installPageBridge(window, BRIDGE_CONFIG);
