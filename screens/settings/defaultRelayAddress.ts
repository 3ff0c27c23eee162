/**
 * The relay address the settings offer before one is saved. `npm start` sets
 * EXPO_PUBLIC_KOVA_RELAY_URL to the development relay; Expo inlines it at build time, which
 * only works when the variable is written out in full like this.
 */
export const defaultRelayAddress: string = process.env.EXPO_PUBLIC_KOVA_RELAY_URL || "https://relay.example.com";
