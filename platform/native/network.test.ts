import { networkInterfaces } from '../../test/nativeMocks';
import { nativeNetwork } from './network';

beforeEach(() => networkInterfaces.reset());

describe('nativeNetwork', () => {
  it("returns the module's interfaces in its order", async () => {
    networkInterfaces.interfaces = [
      { name: 'rmnet_data0', ipv4: [{ address: '10.20.30.40', prefixLength: 30 }] },
      {
        name: 'wlan0',
        ipv4: [
          { address: '192.168.1.23', prefixLength: 24 },
          { address: '192.168.7.2', prefixLength: 16 },
        ],
      },
    ];
    await expect(nativeNetwork.interfaces()).resolves.toEqual(networkInterfaces.interfaces);
  });

  it('passes a failure of the module on', async () => {
    networkInterfaces.error = new Error('SocketException');
    await expect(nativeNetwork.interfaces()).rejects.toThrow('SocketException');
  });

  it('fails the call, not the start-up, in a build without the native module', async () => {
    const { modules } = (globalThis as unknown as { expo: { modules: Record<string, unknown> } })
      .expo;
    const installed = modules.NetworkInterfaces;
    delete modules.NetworkInterfaces;
    try {
      let module!: typeof import('../../modules/network-interfaces');
      jest.isolateModules(() => {
        // A fresh copy of the module: the installed one has already found its native side.
        // eslint-disable-next-line @typescript-eslint/no-require-imports
        module = require('../../modules/network-interfaces');
      });
      await expect(module.getInterfacesAsync()).rejects.toThrow(
        "Cannot find native module 'NetworkInterfaces'",
      );
    } finally {
      modules.NetworkInterfaces = installed;
    }
  });
});
