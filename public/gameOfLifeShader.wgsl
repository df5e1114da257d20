// One generation of a Life-family cellular automaton. Each invocation computes one cell from its
// eight neighbours in the source buffer and writes it to the destination buffer; the host swaps the
// two buffers between generations. Birth and survival counts and the edge mode are parameters.

// The grid the kernel was written for; the size in use always comes from `params`.
const GRID_SIZE: u32 = 128u;
const WORKGROUP_SIZE: u32 = 8u;

// 24 bytes in the uniform buffer: grid_size at 0 (x) and 4 (y), then one u32 each at 8, 12, 16, 20.
struct SimParams {
  grid_size: vec2<u32>,
  // 1: the edges wrap around (a torus); any other value: cells beyond the edges are dead.
  wrap_edges: u32,
  birth_rule: u32,
  survival_min: u32,
  survival_max: u32,
}

@group(0) @binding(0) var<storage, read> src_cells: array<u32>;
@group(0) @binding(1) var<storage, read_write> dst_cells: array<u32>;
@group(0) @binding(2) var<uniform> params: SimParams;

// Row-major index of a position inside the grid; any position outside yields 0.
fn get_cell_index(x: u32, y: u32) -> u32 {
  let size = params.grid_size;
  if (x >= size.x || y >= size.y) {
    return 0u;
  }
  return y * size.x + x;
}

// State of a neighbour position after the edge rule. Callers pass x - 1 and y - 1 as unsigned values,
// so "one left of column 0" arrives as 0xffffffff and "one right of the last column" as the width.
fn get_cell_state(x: u32, y: u32) -> u32 {
  let size = params.grid_size;
  if (params.wrap_edges == 1u) {
    // 0xffffffff % width is not width - 1 unless the width is a power of two, so the step left of
    // the first column is mapped explicitly.
    let wx = select(x % size.x, size.x - 1u, x == 0xffffffffu);
    let wy = select(y % size.y, size.y - 1u, y == 0xffffffffu);
    return src_cells[get_cell_index(wx, wy)];
  }
  if (x >= size.x || y >= size.y) {
    return 0u;
  }
  return src_cells[get_cell_index(x, y)];
}

// Written out one by one rather than looped, in row order from the top-left neighbour.
fn count_neighbors(x: u32, y: u32) -> u32 {
  var count = 0u;
  count += get_cell_state(x - 1u, y - 1u);
  count += get_cell_state(x, y - 1u);
  count += get_cell_state(x + 1u, y - 1u);
  count += get_cell_state(x - 1u, y);
  count += get_cell_state(x + 1u, y);
  count += get_cell_state(x - 1u, y + 1u);
  count += get_cell_state(x, y + 1u);
  count += get_cell_state(x + 1u, y + 1u);
  return count;
}

fn compute_next_state(current: u32, neighbors: u32) -> u32 {
  if (current == 0u && neighbors == params.birth_rule) {
    return 1u;
  }
  // With survival_min above survival_max no count qualifies, so every living cell dies.
  if (current == 1u && neighbors >= params.survival_min && neighbors <= params.survival_max) {
    return 1u;
  }
  return 0u;
}

@compute @workgroup_size(WORKGROUP_SIZE, WORKGROUP_SIZE)
fn main(@builtin(global_invocation_id) id: vec3<u32>) {
  let x = id.x;
  let y = id.y;
  // Dispatches are rounded up to whole workgroups; the extra invocations (and all of them on an
  // empty grid) must not write, or they would land on other cells or past the grid.
  if (x >= params.grid_size.x || y >= params.grid_size.y) {
    return;
  }
  let current = src_cells[get_cell_index(x, y)];
  dst_cells[get_cell_index(x, y)] = compute_next_state(current, count_neighbors(x, y));
}
