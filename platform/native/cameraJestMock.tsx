/**
 * The stand-in for expo-camera under jest (wired in test/setup.ts): a preview that records
 * its props and a permission hook, both driven by `cameraMock`. Tests grant or refuse the
 * permission, deliver scans as the library would, and fail the camera's start. The hook is
 * expo's own permission hook, as in the library: it reports null until the first answer.
 */
import { createPermissionHook, PermissionStatus as Status, type PermissionResponse } from 'expo';
import type {
  BarcodeScanningResult,
  CameraMountError,
  useCameraPermissions as libraryHook,
} from 'expo-camera';
import React from 'react';
import { View, type ViewProps } from 'react-native';

type PermissionStatus = 'granted' | 'denied' | 'undetermined';

/** The one mount error text of the library's Android view (ExpoCameraView.kt). */
export const ANDROID_CAMERA_MOUNT_ERROR =
  'Camera component could not be rendered - is there any other instance running?';

interface MockPoint {
  x: number;
  y: number;
}

/** A scan in the library's own shape; only `data` is required. */
export interface MockScan {
  data: string;
  raw?: string;
  type?: string;
  cornerPoints?: MockPoint[];
}

interface MockCameraViewProps extends ViewProps {
  onBarcodeScanned?: (result: BarcodeScanningResult) => void;
  onMountError?: (event: CameraMountError) => void;
  [key: string]: unknown;
}

class MockCameraView extends React.Component<MockCameraViewProps> {
  paused = false;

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

  /** Delivers one scan to every mounted preview that is not paused. Wrap it in `act`. */
  scan(scan: MockScan): void {
    const result: BarcodeScanningResult = {
      type: scan.type ?? 'qr',
      data: scan.data,
      raw: scan.raw ?? scan.data,
      cornerPoints: scan.cornerPoints ?? [],
      bounds: { origin: { x: 0, y: 0 }, size: { width: 0, height: 0 } },
    };
    for (const view of [...this.views]) {
      if (!view.paused) view.props.onBarcodeScanned?.(result);
    }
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
