// A small WebGPU host for the life kernel, for the browser tests and the benchmark. The site itself
// never runs the kernel, so the host lives here. `runLife` is passed to `page.evaluate`, which
// serialises its source: it must not reach anything outside its own body.
import type { LifeParams } from "./reference.ts";

export const SHADER_PATH = "/gameOfLifeShader.wgsl";

export type LifeRequest = {
  shaderUrl: string;
  params: LifeParams;
  /** Cells in each of the two cell buffers; at least width × height. */
  bufferCells: number;
  /** The first generation, one value per cell (missing cells are 0)... */
  cells?: number[];
  /** ...or packed one bit per cell, least significant bit first, in Base64 (see packCells). */
  packedCells?: string;
  /** What the destination buffer holds before the first step. */
  dstFill?: number;
  /** Workgroups to dispatch; by default just enough 8 × 8 groups to cover the grid. */
  workgroups?: [number, number];
  generations: number;
  /** "each": every step's destination buffer; "last": the last one, packed; "none": timing only. */
  record: "each" | "last" | "none";
};

export type LifeResult = {
  history: number[][];
  lastPacked: string | null;
  /** From submitting the dispatches until the queue reports them done. */
  gpuMillis: number;
  adapter: string;
};

export async function runLife(request: LifeRequest): Promise<LifeResult> {
  const { params, bufferCells, generations, record } = request;
  if (!navigator.gpu) throw new Error("WebGPU is not available in this browser");
  const adapter = await navigator.gpu.requestAdapter();
  if (!adapter) throw new Error("No WebGPU adapter");
  const device = await adapter.requestDevice();
  try {
    const response = await fetch(request.shaderUrl);
    if (!response.ok) throw new Error(`Shader fetch answered ${response.status}`);
    const code = await response.text();

    device.pushErrorScope("validation");
    const module = device.createShaderModule({ code });
    const compileErrors = (await module.getCompilationInfo()).messages.filter((m) => m.type === "error");
    if (compileErrors.length > 0) {
      throw new Error(compileErrors.map((m) => `${m.lineNum}:${m.linePos} ${m.message}`).join("\n"));
    }
    // An explicit layout, so a shader whose bindings differ in kind or size fails to link here.
    const layout = device.createBindGroupLayout({
      entries: [
        { binding: 0, visibility: GPUShaderStage.COMPUTE, buffer: { type: "read-only-storage" } },
        { binding: 1, visibility: GPUShaderStage.COMPUTE, buffer: { type: "storage" } },
        { binding: 2, visibility: GPUShaderStage.COMPUTE, buffer: { type: "uniform", minBindingSize: 24 } },
      ],
    });
    const pipeline = device.createComputePipeline({
      layout: device.createPipelineLayout({ bindGroupLayouts: [layout] }),
      compute: { module, entryPoint: "main" },
    });

    const bytes = bufferCells * 4;
    const cellUsage = GPUBufferUsage.STORAGE | GPUBufferUsage.COPY_SRC | GPUBufferUsage.COPY_DST;
    const cellBuffers = [
      device.createBuffer({ size: bytes, usage: cellUsage }),
      device.createBuffer({ size: bytes, usage: cellUsage }),
    ];
    const paramsBuffer = device.createBuffer({
      size: 24,
      usage: GPUBufferUsage.UNIFORM | GPUBufferUsage.COPY_DST,
    });
    device.queue.writeBuffer(
      paramsBuffer,
      0,
      new Uint32Array([
        params.width,
        params.height,
        params.wrapEdges,
        params.birthRule,
        params.survivalMin,
        params.survivalMax,
      ]),
    );

    const initial = new Uint32Array(bufferCells);
    if (request.packedCells !== undefined) {
      const packed = atob(request.packedCells);
      for (let i = 0; i < bufferCells && i >> 3 < packed.length; i++) {
        initial[i] = (packed.charCodeAt(i >> 3) >> (i & 7)) & 1;
      }
    } else if (request.cells) {
      initial.set(request.cells.slice(0, bufferCells));
    }
    device.queue.writeBuffer(cellBuffers[0], 0, initial);
    device.queue.writeBuffer(cellBuffers[1], 0, new Uint32Array(bufferCells).fill(request.dstFill ?? 0));

    // Step g reads buffer g % 2 and writes the other one.
    const bindGroups = [0, 1].map((from) =>
      device.createBindGroup({
        layout,
        entries: [
          { binding: 0, resource: { buffer: cellBuffers[from] } },
          { binding: 1, resource: { buffer: cellBuffers[1 - from] } },
          { binding: 2, resource: { buffer: paramsBuffer } },
        ],
      }),
    );
    const [groupsX, groupsY] = request.workgroups ?? [
      Math.ceil(params.width / 8),
      Math.ceil(params.height / 8),
    ];
    const readSlots = record === "each" ? generations : record === "last" ? 1 : 0;
    const readback =
      readSlots > 0
        ? device.createBuffer({
            size: bytes * readSlots,
            usage: GPUBufferUsage.MAP_READ | GPUBufferUsage.COPY_DST,
          })
        : null;
    await device.queue.onSubmittedWorkDone();

    const start = performance.now();
    const encoder = device.createCommandEncoder();
    if (record === "each" && readback) {
      for (let g = 0; g < generations; g++) {
        const pass = encoder.beginComputePass();
        pass.setPipeline(pipeline);
        pass.setBindGroup(0, bindGroups[g % 2]);
        pass.dispatchWorkgroups(groupsX, groupsY);
        pass.end();
        encoder.copyBufferToBuffer(cellBuffers[1 - (g % 2)], 0, readback, g * bytes, bytes);
      }
    } else {
      const pass = encoder.beginComputePass();
      pass.setPipeline(pipeline);
      for (let g = 0; g < generations; g++) {
        pass.setBindGroup(0, bindGroups[g % 2]);
        pass.dispatchWorkgroups(groupsX, groupsY);
      }
      pass.end();
    }
    device.queue.submit([encoder.finish()]);
    await device.queue.onSubmittedWorkDone();
    const gpuMillis = performance.now() - start;

    if (record === "last" && readback) {
      const copy = device.createCommandEncoder();
      copy.copyBufferToBuffer(cellBuffers[generations % 2], 0, readback, 0, bytes);
      device.queue.submit([copy.finish()]);
    }
    const failure = await device.popErrorScope();
    if (failure) throw new Error(`WebGPU validation: ${failure.message}`);

    const history: number[][] = [];
    let lastPacked: string | null = null;
    if (readback) {
      await readback.mapAsync(GPUMapMode.READ);
      const all = new Uint32Array(readback.getMappedRange().slice(0));
      readback.unmap();
      if (record === "each") {
        for (let g = 0; g < generations; g++) {
          history.push(Array.from(all.subarray(g * bufferCells, (g + 1) * bufferCells)));
        }
      } else {
        const packed = new Uint8Array(Math.ceil(bufferCells / 8));
        for (let i = 0; i < bufferCells; i++) if (all[i] === 1) packed[i >> 3] |= 1 << (i & 7);
        let text = "";
        for (let i = 0; i < packed.length; i += 0x8000) {
          text += String.fromCharCode(...packed.subarray(i, i + 0x8000));
        }
        lastPacked = btoa(text);
      }
    }
    const info = adapter.info;
    return { history, lastPacked, gpuMillis, adapter: `${info.vendor} ${info.architecture}`.trim() };
  } finally {
    device.destroy();
  }
}

/** Packs 0/1 cells one bit each, least significant bit first, as Base64 (the form runLife reads). */
export function packCells(cells: ArrayLike<number>): string {
  const packed = Buffer.alloc(Math.ceil(cells.length / 8));
  for (let i = 0; i < cells.length; i++) if (cells[i] === 1) packed[i >> 3] |= 1 << (i & 7);
  return packed.toString("base64");
}

export function unpackCells(base64: string, count: number): Uint32Array {
  const packed = Buffer.from(base64, "base64");
  const cells = new Uint32Array(count);
  for (let i = 0; i < count; i++) cells[i] = (packed[i >> 3] >> (i & 7)) & 1;
  return cells;
}
