/**
 * The stand-in for expo-camera under jest (wired in test/setup.ts): a preview that records
 * its props and a permission hook, both driven by `cameraMock`. Tests grant or refuse the
 * permission, deliver scans as the library would, and fail the camera's start. The hook is
 * expo's own permission hook, as in the library: it reports null until the first answer.
 * A scan reaches the view's handler only as it would on Android: its format must be one
 * the view asked for (all when it gave no list), and a result identical to the last one
 * delivered within 500 ms is dropped, as the library's own view does.
 */
import { createPermissionHook, PermissionStatus as Status, type PermissionResponse } from 'expo';
import type {
  BarcodeScanningResult,
  BarcodeType,
  CameraViewProps,
  useCameraPermissions as libraryHook,
} from 'expo-camera';
import React from 'react';
import { View } from 'react-native';

type PermissionStatus = 'granted' | 'denied' | 'undetermined';

/** The one mount error text of the library's Android view (ExpoCameraView.kt). */
export const ANDROID_CAMERA_MOUNT_ERROR =
  'Camera component could not be rendered - is there any other instance running?';

interface MockPoint {
  x: number;
  y: number;
}

/** A scan in the library's own shape; only `data` is required, the format is a QR code's. */
export interface MockScan {
  data: string;
  raw?: string;
  type?: BarcodeType;
  cornerPoints?: MockPoint[];
}

/** How long the library's view drops a result identical to the last one (CameraView.tsx). */
const REPEAT_DROP_MS = 500;

class MockCameraView extends React.Component<CameraViewProps> {
  paused = false;
  /** The last result delivered of each format, as the library keeps them. */
  private readonly last = new Map<string, { json: string; at: number }>();

  /** The scan as the view's handler would get it, or nothing. */
  deliver(result: BarcodeScanningResult): void {
    const { onBarcodeScanned, barcodeScannerSettings } = this.props;
    if (this.paused || !onBarcodeScanned) return;
    // The decoder is set up for the listed formats only; an empty list means all of them.
    const formats: readonly string[] = barcodeScannerSettings?.barcodeTypes ?? [];
    if (formats.length > 0 && !formats.includes(result.type)) return;
    const json = JSON.stringify(result);
    const now = Date.now();
    const last = this.last.get(result.type);
    if (last && last.json === json && now - last.at < REPEAT_DROP_MS) return;
    onBarcodeScanned(result);
    this.last.set(result.type, { json, at: now });
  }

  override componentDidMount(): void {
    cameraMock.views.add(this);
  }

  override componentWillUnmount(): void {
    cameraMock.views.delete(this);
  }

  async pausePreview(): Promise<void> {
    cameraMock.pauses++;
    if (cameraMock.pauseFailure) throw cameraMock.pauseFailure;
    this.paused = true;
  }

  async resumePreview(): Promise<void> {
    this.paused = false;
  }

  override render(): React.ReactNode {
    const { style, testID } = this.props;
    return <View style={style} testID={testID ?? 'expo-camera-view'} />;
  }
}

function permissionResponse(status: PermissionStatus): PermissionResponse {
  return {
    status: status as Status,
    granted: status === 'granted',
    canAskAgain: cameraMock.canAskAgain,
    expires: 'never',
  };
}

const useCameraPermissions: typeof libraryHook = createPermissionHook({
  getMethod: async () => permissionResponse(cameraMock.permission),
  requestMethod: async () => {
    cameraMock.requests++;
    cameraMock.permission = cameraMock.answer;
    return permissionResponse(cameraMock.permission);
  },
});

export const cameraMock = {
  /** The permission the hook reports at first. */
  permission: 'granted' as PermissionStatus,
  /** What a permission request answers. */
  answer: 'granted' as PermissionStatus,
  canAskAgain: true,
  requests: 0,
  pauses: 0,
  /** Makes `pausePreview` fail. */
  pauseFailure: null as Error | null,
  views: new Set<MockCameraView>(),

  /** Shows one code to every mounted camera; those not paused may deliver it. Wrap it in `act`. */
  scan(scan: MockScan): void {
    const result: BarcodeScanningResult = {
      type: scan.type ?? 'qr',
      data: scan.data,
      raw: scan.raw ?? scan.data,
      cornerPoints: scan.cornerPoints ?? [],
      bounds: { origin: { x: 0, y: 0 }, size: { width: 0, height: 0 } },
    };
    for (const view of [...this.views]) view.deliver(result);
  },

  /** Reports a failed camera start with the library's Android text. Wrap it in `act`. */
  mountError(): void {
    for (const view of [...this.views]) {
      view.props.onMountError?.({ message: ANDROID_CAMERA_MOUNT_ERROR });
    }
  },

  get mounted(): number {
    return this.views.size;
  },

  reset(): void {
    this.permission = 'granted';
    this.answer = 'granted';
    this.canAskAgain = true;
    this.requests = 0;
    this.pauses = 0;
    this.pauseFailure = null;
  },
};

/** The module that replaces expo-camera. */
export const expoCameraMock = {
  CameraView: MockCameraView,
  useCameraPermissions,
};
