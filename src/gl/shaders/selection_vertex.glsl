// Feature selection pass, first thing in the vertex stage. Features that cannot be picked carry
// black (red, green and blue 0): they collapse to a point and draw nothing, so they neither show
// in the picking buffer nor hide the features behind them.
#if defined(SELVANE_VERTEX_SHADER) && defined(SELVANE_FEATURE_SELECTION)
if (a_selection_color.rgb == vec3(0.)) {
    gl_Position = vec4(0., 0., 0., 1.);
    return;
}
v_selection_color = a_selection_color;
#endif
