package cn.youlishuyuan.app;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
