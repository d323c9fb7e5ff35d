// Overlay-network sidecars. This build has no overlay core yet: both managers answer that the
// network is not available, in the shapes their callers already read.

const P2P_UNAVAILABLE = 'P2P 网络在此版本中不可用';

export interface P2PRefreshAnswer {
  success: boolean;
  enabled: boolean;
  endpoints: Record<string, string>;
  reason?: string;
  error?: string;
}

export class P2PSidecarManager {
  async refresh(_options: { token: string; adminBaseUrl: string }): Promise<P2PRefreshAnswer> {
    return { success: false, enabled: false, endpoints: {}, error: P2P_UNAVAILABLE };
  }

  getEndpoints(): Record<string, string> {
    return {};
  }

  getStatus(): { status: string; error: string | null; endpoints: Record<string, string> } {
    return { status: 'unavailable', error: P2P_UNAVAILABLE, endpoints: {} };
  }

  async stop(): Promise<{ success: true }> {
    return { success: true };
  }
}

export interface P2PKeyEnsureAnswer {
  success: boolean;
  status: string;
  endpoints?: Record<string, string>;
  code?: string;
  error?: string;
}

const NETWORK_KEY_PATTERN = /^[A-Z0-9]{24}$/;

export class P2PKeySidecarManager {
  async ensure(options: {
    networkKey: string;
    token: string;
    adminBaseUrl: string;
  }): Promise<P2PKeyEnsureAnswer> {
    if (!NETWORK_KEY_PATTERN.test(options.networkKey)) {
      return {
        success: false,
        status: 'error',
        code: 'key_network_invalid_key',
        error: 'The network key must be 24 upper-case letters or digits',
      };
    }
    return { success: false, status: 'error', code: 'key_network_binary_missing', error: P2P_UNAVAILABLE };
  }

  getStatus(): { networks: Record<string, { status: string; error: string | null; endpointCount: number }> } {
    return { networks: {} };
  }

  async stop(_networkKey: string): Promise<{ success: true }> {
    return { success: true };
  }

  async stopAll(): Promise<void> {}
}
