/*
 * Drives the controller with a hand-stepped clock, so every expected value follows from exact
 * elapsed times. A run takes its start time from the first frame it receives, which is why most
 * cases send a zero-length frame after starting or resuming and before measuring. The cases then
 * compare the value, the recorded statuses and the number of pending frame requests, the last
 * showing whether the controller has let go of the clock.
 */
import { describe, expect, it } from 'vitest';
import { ManualFrameClock } from '../../test/support/manual_frame_clock';
import { AnimationController, type AnimationStatus } from './animation_controller';

function setup(options: { durationMs?: number; reverseDurationMs?: number; value?: number } = {}) {
  const clock = new ManualFrameClock();
  // The clock comes after the spread so it can't be overridden, while a duration in the options
  // replaces the 400.
  const controller = new AnimationController({ durationMs: 400, ...options, clock });
  const statuses: AnimationStatus[] = [];
  // Added after construction, so the list holds only later changes and not the initial status.
  controller.addStatusListener((s) => statuses.push(s));
  return { clock, controller, statuses };
}

describe('AnimationController', () => {
  it('runs forward from a middle value over the share of the duration that is left', () => {
    const { clock, controller, statuses } = setup({ value: 0.5 });
    controller.forward();
    clock.frame(0); // the first frame fixes the start
    clock.frame(100);
    // Half the way is left, so the run lasts 400 × 0.5 = 200 ms; 100 ms of it gives 0.5 + 0.5 ×
    // 0.5.
    expect(controller.value).toBeCloseTo(0.75);
    clock.frame(100);
    expect(controller.value).toBe(1);
    expect(statuses).toEqual(['forward', 'completed']);
    expect(clock.pending).toBe(0);
  });

  it('reverses with its own duration from where it is', () => {
    const { clock, controller, statuses } = setup({ reverseDurationMs: 200 });
    controller.forward();
    clock.frame(0);
    clock.frame(200);
    expect(controller.value).toBeCloseTo(0.5);
    controller.reverse();
    clock.frame(0);
    clock.frame(50); // half of 200 ms covers 0.5 → 0
    expect(controller.value).toBeCloseTo(0.25);
    clock.frame(50);
    expect(controller.value).toBe(0);
    expect(statuses).toEqual(['forward', 'reverse', 'dismissed']);
  });

  it('stops where it is and resumes with the time it had left', () => {
    const { clock, controller, statuses } = setup();
    controller.forward();
    clock.frame(0);
    clock.frame(100);
    controller.stop();
    // No run is active, so this second must not count towards the animation.
    clock.advance(1000);
    expect(controller.value).toBeCloseTo(0.25);
    expect(controller.isAnimating).toBe(false);
    controller.resume();
    clock.frame(0);
    clock.frame(150);
    // Three quarters of 400 ms, 300 ms, were left at the stop; 150 of them add half of the
    // remaining 0.75 to 0.25.
    expect(controller.value).toBeCloseTo(0.625);
    clock.frame(150);
    expect(controller.value).toBe(1);
    expect(statuses).toEqual(['forward', 'completed']);
  });

  it('resume does nothing when nothing was stopped or after a new run', () => {
    const { clock, controller } = setup();
    controller.resume();
    expect(clock.pending).toBe(0);
    controller.forward();
    clock.frame(0);
    clock.frame(100);
    controller.stop();
    // Setting a value discards what the stop had saved, so the resume below finds nothing to
    // continue.
    controller.value = 0;
    controller.resume();
    expect(clock.pending).toBe(0);
  });

  it.each([
    [false, [0.5, 0.25, 0.375]],
    [true, [0.5, 0.75, 0.375]],
  ])('repeats lap after lap (reverse %s), keeping the overshoot', (reverse, values) => {
    const { clock, controller, statuses } = setup();
    controller.repeat({ reverse });
    clock.frame(0);
    clock.frame(200);
    // Laps last 400 ms. The second starts 100 ms in, giving 0.25 upwards or 0.75 downwards; the
    // third runs upwards in both modes, at 150 / 400.
    expect(controller.value).toBeCloseTo(values[0]!);
    clock.frame(300); // 100 ms into the second lap
    expect(controller.value).toBeCloseTo(values[1]!);
    clock.frame(450); // 150 ms into the third
    expect(controller.value).toBeCloseTo(values[2]!);
    expect(controller.isAnimating).toBe(true);
    expect(statuses.includes('completed')).toBe(false);
    controller.stop();
    expect(clock.pending).toBe(0);
  });

  it('tells value listeners each change and status listeners each status', () => {
    const { clock, controller, statuses } = setup({ durationMs: 32 });
    let notified = 0;
    controller.addListener(() => notified++);
    controller.forward();
    clock.advance(64);
    // The frame that fixes the start leaves the value at 0, and an unchanged value notifies
    // nobody.
    expect(notified).toBe(2); // 0.5 then 1
    controller.value = 0;
    expect(statuses).toEqual(['forward', 'completed', 'dismissed']);
  });

  it('stops asking for frames once disposed', () => {
    const { clock, controller } = setup();
    controller.forward();
    controller.dispose();
    expect(clock.pending).toBe(0);
  });
});
