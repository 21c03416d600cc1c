/*
 * Checks the rules of the hook registry and of the background services. Both live in module-wide
 * state that the cases share, so it is emptied before each test. The first group settles who may
 * replace whom among real providers and defaults; the second covers running order and what a reset
 * clears.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import {
  addBackgroundService,
  hooks,
  registerDefaultHooks,
  registerHooks,
  resetHooks,
  startBackgroundServices,
} from "./hooks";

beforeEach(() => resetHooks());

describe("registering hooks", () => {
  it("a second provider for the same hook fails with the hook's name and keeps the first", () => {
    const first = vi.fn();
    registerHooks({ renderSeniorHome: first });
    expect(() => registerHooks({ renderSeniorHome: vi.fn() })).toThrow(/renderSeniorHome/);
    hooks.renderSeniorHome?.();
    expect(first).toHaveBeenCalledTimes(1);
  });

  it("a refused registration registers none of its entries", () => {
    registerHooks({ openAdminLogin: vi.fn() });
    // The free hook is listed before the taken one on purpose. Checking and storing in a single
    // pass would have stored openAdminDashboard before the throw; checking every name first leaves
    // it undefined.
    expect(() => registerHooks({ openAdminDashboard: vi.fn(), openAdminLogin: vi.fn() })).toThrow(
      /openAdminLogin/,
    );
    expect(hooks.openAdminDashboard).toBeUndefined();
  });

  it("a real provider replaces a default once; a second real provider is refused", () => {
    const standIn = vi.fn();
    const real = vi.fn();
    registerDefaultHooks({ openPhonebookView: standIn });
    registerHooks({ openPhonebookView: real });
    hooks.openPhonebookView?.();
    expect(real).toHaveBeenCalledTimes(1);
    expect(standIn).not.toHaveBeenCalled();
    expect(() => registerHooks({ openPhonebookView: vi.fn() })).toThrow(/openPhonebookView/);
  });

  it("a default never replaces what is already there", () => {
    const real = vi.fn();
    registerHooks({ renderDueMedsOnHome: real });
    // The default must neither fill the hook nor mark its name as replaceable; a mark would let a
    // later real provider push out the first.
    registerDefaultHooks({ renderDueMedsOnHome: vi.fn() });
    hooks.renderDueMedsOnHome?.();
    expect(real).toHaveBeenCalledTimes(1);
    // The real provider stays the only one: it cannot be replaced through a later default either.
    expect(() => registerHooks({ renderDueMedsOnHome: vi.fn() })).toThrow(/renderDueMedsOnHome/);
  });
});

describe("background services", () => {
  it("every subsystem's service runs, in the order they were added", () => {
    const calls: string[] = [];
    addBackgroundService(() => calls.push("sync"));
    addBackgroundService(() => calls.push("position"));
    startBackgroundServices();
    expect(calls).toEqual(["sync", "position"]);
  });

  it("a reset drops services and hooks alike", () => {
    const service = vi.fn();
    addBackgroundService(service);
    registerHooks({ renderSeniorHome: vi.fn() });
    resetHooks();
    startBackgroundServices();
    expect(service).not.toHaveBeenCalled();
    expect(hooks.renderSeniorHome).toBeUndefined();
    // Registering the same hook again would throw if the reset had left the earlier provider in
    // place.
    expect(() => registerHooks({ renderSeniorHome: vi.fn() })).not.toThrow();
  });
});
