import { CameraScannerController } from './camera';

describe('CameraScannerController', () => {
  it('waits for the camera to stop, shares a stop under way, and then does nothing', async () => {
    const controller = new CameraScannerController();
    let finish!: () => void;
    const stops: string[] = [];
    controller.bind({
      stop: () => {
        stops.push('stop');
        return new Promise<void>((resolve) => (finish = resolve));
      },
    });

    let firstDone = false;
    const first = controller.stopPreview().then(() => (firstDone = true));
    const second = controller.stopPreview();
    expect(controller.isRunning).toBe(false);
    await Promise.resolve();
    expect(firstDone).toBe(false);

    finish();
    await Promise.all([first, second]);
    await controller.stopPreview();
    expect(stops).toEqual(['stop']);
    expect(controller.stopCount).toBe(1);
  });

  it('stops nothing once released or with no preview bound', async () => {
    const bound = new CameraScannerController();
    const stop = jest.fn(async () => {});
    bound.bind({ stop });
    bound.stop();
    await bound.stopPreview();
    expect(stop).not.toHaveBeenCalled();
    expect(bound.phase).toBe('released');

    const unbound = new CameraScannerController();
    await expect(unbound.stopPreview()).resolves.toBeUndefined();
    expect(unbound.phase).toBe('stopped');
  });
});
