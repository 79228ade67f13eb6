/*
 * Simulates a location service in memory: tests set the fields, call the port methods and read
 * back the recorded calls. The two request methods copy their scripted outcome into the current
 * state, so later checks agree with the answer. Positions reach subscribers only through emit,
 * independently of the position that getPosition answers.
 */
import type { LocationPermission, LocationPort, Position } from './contract';

/** Scriptable location service for tests. */
export class FakeLocationPort implements LocationPort {
  serviceEnabled = true;
  /** What the service is after the user was asked to switch it on. */
  serviceEnabledAfterRequest = true;
  permission: LocationPermission = 'granted';
  permissionAfterRequest: LocationPermission = 'granted';
  /**
   * An Error here makes getPosition reject with that same object.
   */
  position: Position | Error = { latitude: 5.5, longitude: -0.18 };
  readonly calls: string[] = [];
  private readonly watchers = new Set<(position: Position) => void>();

  isServiceEnabled() {
    this.calls.push('isServiceEnabled');
    return Promise.resolve(this.serviceEnabled);
  }

  requestService() {
    this.calls.push('requestService');
    this.serviceEnabled = this.serviceEnabledAfterRequest;
    return Promise.resolve(this.serviceEnabled);
  }

  checkPermission() {
    this.calls.push('checkPermission');
    return Promise.resolve(this.permission);
  }

  requestPermission() {
    this.calls.push('requestPermission');
    this.permission = this.permissionAfterRequest;
    return Promise.resolve(this.permission);
  }

  getPosition() {
    this.calls.push('getPosition');
    const position = this.position;
    // A fresh copy keeps a caller's changes out of the scripted position.
    return position instanceof Error ? Promise.reject(position) : Promise.resolve({ ...position });
  }

  watchPosition(onPosition: (position: Position) => void) {
    this.calls.push('watchPosition');
    // The set holds a function once, however often it subscribes, and one unsubscribe removes it.
    this.watchers.add(onPosition);
    return () => {
      this.watchers.delete(onPosition);
    };
  }

  /** Number of live subscriptions. */
  get watcherCount() {
    return this.watchers.size;
  }

  /** Delivers a position to every subscriber. */
  emit(position: Position) {
    for (const watcher of this.watchers) watcher(position);
  }
}
