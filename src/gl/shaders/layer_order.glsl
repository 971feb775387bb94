// Draw order as a depth offset. The clip-space z moves forward by the layer times
// SELVANE_LAYER_DELTA times w, so after the perspective divide the depth drops by
// layer * 2^-14: two steps of a 16-bit depth buffer per layer, leaving half layers (outlines,
// proxy tiles) a step of their own. A larger layer is drawn in front.
void applyLayerOrder(float layer, inout vec4 position) {
    position.z -= layer * (SELVANE_LAYER_DELTA) * position.w;
}
