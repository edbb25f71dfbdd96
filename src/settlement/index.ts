// What the settlement folder offers the other folders: the wallet section, loaded when first shown.
export const loadWalletSection = () => import('./SettlementWallet.vue')
