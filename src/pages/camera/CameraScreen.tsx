/*
 * Draws the camera page from a CameraScreenState and turns presses into calls on it. The camera
 * list, the chosen camera and the controller live in that object; the component keeps no copy and
 * reads them again at each render. There are two ways out: the back button pops with no value, and
 * a capture pops with the picture's path once the file is written.
 */
import { defineCustomElement as defineIcon } from "ionicons/components/ion-icon.js";
import {
  arrowBack,
  camera,
  cameraOutline,
  cameraReverseOutline,
  helpCircleOutline,
  personCircleOutline,
} from "ionicons/icons";
import type { ReactNode } from "react";
import { useApp } from "../../app/appContext";
import { useScreen } from "../../app/useScreen";
import type { LensDirection } from "../../platform/camera";
import { texts } from "../../texts/catalog";
import { define } from "../../ui/ionic";
import { CameraScreenState } from "./cameraScreenState";
import "./camera.css";

define(defineIcon);

/**
 * Being a Record over LensDirection, this fails to compile when a direction is added without an
 * icon.
 */
const LENS_ICONS: Record<LensDirection, string> = {
  back: cameraReverseOutline,
  front: personCircleOutline,
  external: cameraOutline,
};

/** The selfie camera; it closes with the picture's path, or with nothing by the back control. */
export default function CameraScreen(): ReactNode {
  const { appState, ports, navigator } = useApp();
  const state = useScreen(() => new CameraScreenState(appState, ports));
  const t = texts.camera;
  const controller = state.controller;
  // False without a controller, and also with one that has not initialised or failed to; the
  // loading text shows in each case. As both are constants, the check also tells TypeScript that
  // the controller is defined wherever isReady holds.
  const isReady = controller?.value.isInitialized === true;
  // The lens shows once its controller is ready, so label and preview change together.
  const lens = isReady ? controller.description.lensDirection : undefined;
  // The video is keyed by camera id, so another camera gets a fresh element instead of the old
  // one's. Its ref is an inline function, so attachPreview is called with null and then the
  // element again on each re-render, and with null when the video goes. While a switch is under
  // way the lens button stays, with the help icon and an empty label. The capture button is active
  // even during loading; a press then ends in the log.
  return (
    // The screen is its main region, its title bar included; its texts are English in both languages.
    <main className="vantu-camera" lang="en">
      <header className="vantu-camera-bar">
        <button
          type="button"
          className="vantu-camera-back"
          aria-label={state.t(t.goBack)}
          onClick={() => navigator.pop()}
        >
          <ion-icon icon={arrowBack} aria-hidden="true" />
        </button>
        <h1 className="vantu-camera-title">{state.t(t.title)}</h1>
      </header>
      <div className="vantu-camera-preview">
        {isReady ? (
          <video
            key={controller.description.id}
            ref={(video) => controller.attachPreview(video)}
            className="vantu-camera-video"
            style={{ aspectRatio: String(controller.value.aspectRatio) }}
            autoPlay
            muted
            playsInline
          />
        ) : (
          <span>{state.t(t.loading)}</span>
        )}
      </div>
      <div className="vantu-camera-controls">
        <div className="vantu-camera-cell is-left">
          {state.cameras !== undefined && state.cameras.length > 0 && (
            <button type="button" className="vantu-camera-switch" onClick={() => state.switchCamera()}>
              <ion-icon icon={lens ? LENS_ICONS[lens] : helpCircleOutline} aria-hidden="true" />
              <span>{lens ? state.t(t[lens]) : ""}</span>
            </button>
          )}
        </div>
        <div className="vantu-camera-cell">
          <button
            type="button"
            className="vantu-camera-capture"
            aria-label={state.t(t.capture)}
            onClick={() => void state.capture((path) => navigator.pop(path))}
          >
            <ion-icon icon={camera} aria-hidden="true" />
          </button>
        </div>
        <div className="vantu-camera-cell" />
      </div>
    </main>
  );
}
