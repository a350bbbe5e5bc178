import type { DirectionStep, JobDirections, LatLng } from './job_directions';

/** Where the driver stands on a route; the navigation session makes a new one on every recomputation. */
export class NavigationProgress {
  constructor(
    readonly directions: JobDirections,
    /** Index into `directions.steps`. */
    readonly stepIndex: number,
    /** Metres from the driver to the end point of the current step. */
    readonly distanceToStepM: number,
    /**
     * Metres along the route line from the point nearest the driver to the point nearest the target
     * (to the line's end without a target point); never less than `distanceToTargetM`.
     */
    readonly remainingM: number,
    /** "pickup", "delivery" or "return": the checkpoint the driver is heading for. */
    readonly targetType: string | undefined = undefined,
    readonly driverPosition: LatLng | undefined = undefined,
    readonly distanceToTargetM: number | undefined = undefined,
  ) {}

  get currentStep(): DirectionStep | undefined {
    const steps = this.directions.steps;
    return Number.isInteger(this.stepIndex) && this.stepIndex >= 0 && this.stepIndex < steps.length
      ? steps[this.stepIndex]
      : undefined;
  }
}
