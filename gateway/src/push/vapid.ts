// The VAPID key pair that signs our pushes: from the settings or from the database that every
// gateway of it shares (see keys.ts). Only the public half ever leaves the gateway.

export interface VapidKeys {
  publicKey: string;
  privateKey: string;
}
